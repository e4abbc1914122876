/*
 * Lays out the first view of the options page: the app's card, the providers card, the theme and
 * routing choices, sections passed in by the parent, and the help links. It keeps no state of its
 * own: current values come in as props and every choice or tap goes out through a callback. Texts
 * are stored in Russian and passed through the translator at render. The locale and the palette
 * also shape the help addresses, so the pages open in the language and theme on screen.
 */
import type { ReactNode, Ref } from 'react';
import markUrl from '../../../assets/brand/mark.png';
import { buildSettings } from '../../config/build_settings';
import { QuimboLocale } from '../../l10n/quimbo_locale';
import { AppTheme } from '../../model/provider';
import { AppIcon } from '../../ui/app_icon';
import { Icons, type IconShape } from '../../ui/icons';
import { useLocale, useTr } from '../../ui/locale_scope';
import { useMotion } from '../../ui/motion_scope';
import { roleColor } from '../../ui/palette';
import { Pressable } from '../../ui/pressable';
import { RadioGroup } from '../../ui/radio_group';
import { ProviderAvatar } from '../../ui/provider_avatar';
import { rem } from '../../ui/qb';
import { usePalette } from '../../ui/theme_scope';
import { appFacts } from './app_facts';
import { helpAddress } from './help_address';
import { RoutingChoice, type RoutingChoiceProps } from './routing_choice';
import {
  LinkRow,
  OptionsCard,
  OptionsGroup,
  OptionsScroll,
  OptionsSection,
  OptionsTile,
  optionsBox,
} from './options_layout';

/**
 * Pixels. With a step of 18 each avatar covers the last 8 pixels of the one before it.
 */
const avatarSize = 26;
const avatarStep = 18;
const avatarsShown = 3;

/** How much of each covered avatar still shows when the stack has to make room for text. */
const avatarStepLeast = 5;

/**
 * The first three providers' avatars, overlapping, and "+N" for the rest. Short of room the
 * stack closes up before the text beside it is cut: each avatar but the last is a slice that
 * shrinks from 18 pixels down to 5.
 */
export function AvatarStack({ names, ring }: { names: readonly string[]; ring: string }) {
  // slice copes with shorter lists: two names give two avatars and no badge.
  const shown = names.slice(0, avatarsShown);
  // Three names leave 0 and no badge; a fourth brings "+1" beside the three avatars.
  const further = names.length - shown.length;
  // The badge counts as one more circle. The sums below need at least one circle, and MainView
  // leaves the stack out when there are no providers.
  const count = shown.length + (further > 0 ? 1 : 0);
  // The last circle is shown whole and each one before it adds a step. Five names make three
  // avatars and "+2", so count is 4 and the width is 26 + 18 * 3 = 80 pixels; the least width is
  // 26 + 5 * 3 = 41.
  const width = avatarSize + avatarStep * (count - 1);
  // Every circle but the last sits in a box narrower than itself and spills over its edge, which
  // makes the overlap. Those boxes may shrink, while the last keeps its full 26 pixels. The badge
  // takes the index after the last avatar, so when it is present that avatar becomes a shrinking
  // slice too.
  const slice = (index: number) =>
    ({
      flex: index < count - 1 ? `0 1 ${avatarStep}px` : 'none',
      minWidth: index < count - 1 ? avatarStepLeast : avatarSize,
      height: avatarSize,
    }) as const;
  return (
    <div
      data-avatar-stack
      aria-hidden="true"
      style={{
        display: 'flex',
        // Shrinks long before the text beside it does.
        flex: '0 10000 auto',
        width,
        minWidth: avatarSize + avatarStepLeast * (count - 1),
        height: avatarSize,
      }}
    >
      {shown.map((name, index) => (
        <div key={index} style={slice(index)}>
          <ProviderAvatar name={name} size={avatarSize} ring={ring} />
        </div>
      ))}
      {further > 0 && (
        <div
          data-avatar-more
          style={{
            ...slice(shown.length),
            position: 'relative',
            width: avatarSize,
            height: avatarSize,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `2px solid ${ring}`,
            background: roleColor('raised'),
            display: 'grid',
            placeItems: 'center',
            // Pixels, not rem: the count does not follow the user's text size.
            fontSize: 10,
            fontWeight: 600,
            lineHeight: 1,
          }}
        >
          +{further}
        </div>
      )}
    </div>
  );
}

/**
 * The order here is the order on screen. Labels stay untranslated because the translator comes
 * from a hook and is available only during render. ThemeSwitch looks the icon up again in this
 * list by theme, which always finds one since its choices are built from the same entries.
 */
const themeChoices: readonly { theme: AppTheme; label: string; icon: IconShape }[] = [
  { theme: AppTheme.dark, label: 'Тёмная', icon: Icons.moon },
  { theme: AppTheme.light, label: 'Светлая', icon: Icons.sun },
  { theme: AppTheme.system, label: 'Как в системе', icon: Icons.halfCircle },
];

/** Three segments, one per theme; the current one is raised. */
export function ThemeSwitch({
  theme,
  onTheme,
}: {
  /**
   * Compared by identity with the entries of themeChoices to find the raised segment.
   */
  theme: AppTheme;
  /**
   * Gets the chosen theme. The switch doesn't remember it, so the raised segment moves only when
   * the parent passes the new theme back.
   */
  onTheme: (theme: AppTheme) => void;
}) {
  const tr = useTr();
  // The background's 200 milliseconds go through the motion scope instead of straight into the
  // style, so the fade follows the app's motion setting.
  const motion = useMotion();
  return (
    <RadioGroup
      label={tr('Тема')}
      orientation="horizontal"
      choices={themeChoices.map((choice) => ({
        value: choice.theme,
        key: choice.theme.name,
        label: tr(choice.label),
      }))}
      value={theme}
      onChoose={onTheme}
      style={{ ...optionsBox(), display: 'flex', gap: 4, padding: 4 }}
      choiceStyle={{ flex: 1, minWidth: 0, borderRadius: 18 }}
      render={(choice, isCurrent) => (
        <div
          data-theme-choice={choice.key}
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 6,
            padding: '10px 4px',
            borderRadius: 18,
            background: isCurrent ? roleColor('raised') : 'transparent',
            color: roleColor(isCurrent ? 'foreground' : 'muted'),
            transition: `background-color ${motion(200)}ms`,
          }}
        >
          <AppIcon shape={themeChoices.find((one) => one.theme === choice.value)!.icon} size={22} />
          <span style={{ fontSize: rem(13), fontWeight: 600, textAlign: 'center' }}>
            {choice.label}
          </span>
        </div>
      )}
    />
  );
}

/** The app's card: its mark, name and version, and the way to the about view. */
function Hero({ onTap, ref }: { onTap: () => void; ref?: Ref<HTMLDivElement> }) {
  // The whole card is one pressable, so the bottom row with the chevron is only a picture of the
  // action and has no handler of its own.
  const tr = useTr();
  // Built once for both uses: the line under the name and the spoken label, which joins the view's
  // title, the app's name and this text.
  const version = `${tr('Версия')} ${appFacts.version}`;
  return (
    <Pressable
      ref={ref}
      label={`${tr('О приложении')}, ${appFacts.name}, ${version}`}
      onTap={onTap}
      style={{ display: 'block', borderRadius: 22 }}
    >
      <div style={{ ...optionsBox(), padding: '16px 16px 0' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14, paddingBottom: 16 }}>
          <img
            src={markUrl}
            alt=""
            width={56}
            height={56}
            draggable={false}
            style={{ display: 'block', borderRadius: 14 }}
          />
          <div style={{ minWidth: 0 }}>
            <div style={{ fontSize: rem(20), fontWeight: 700 }}>{appFacts.name}</div>
            <div style={{ fontSize: rem(13), color: roleColor('muted'), marginTop: 2 }}>
              {version}
            </div>
          </div>
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            minHeight: 48,
            borderTop: `1px solid ${roleColor('divider')}`,
          }}
        >
          <span style={{ flex: 1 }}>{tr('О приложении')}</span>
          <AppIcon shape={Icons.chevronRight} size={20} color={roleColor('muted')} />
        </div>
      </div>
    </Pressable>
  );
}

/**
 * The addresses are the bare ones from the build settings; language and theme are added at render,
 * since both can change while the app runs. Labels double as React keys, so they have to differ
 * from one another.
 */
const helpLinks: readonly { label: string; icon: IconShape; address: string }[] = [
  { label: 'Поддержка', icon: Icons.chat, address: buildSettings.supportPageUrl },
  {
    label: 'Политика конфиденциальности',
    icon: Icons.shield,
    address: buildSettings.privacyPageUrl,
  },
  { label: 'Условия использования', icon: Icons.document, address: buildSettings.termsPageUrl },
  { label: 'Лицензии открытого ПО', icon: Icons.brackets, address: buildSettings.licensesPageUrl },
];

/**
 * The values and callbacks the parent supplies; the parent also decides what opening a view means.
 */
export interface MainViewProps {
  /**
   * The order matters: the first three names get avatars and the rest are only counted.
   */
  providerNames: readonly string[];
  theme: AppTheme;
  onTheme: (theme: AppTheme) => void;
  /**
   * Spread unchanged into RoutingChoice, so a new prop there needs no change in this view.
   */
  routing: RoutingChoiceProps;
  onAbout: () => void;
  onProviders: () => void;
  /**
   * This ref and the next reach the pressable cards that lead to the two further views, giving the
   * parent a hold on those elements.
   */
  aboutRef?: Ref<HTMLDivElement>;
  providersRef?: Ref<HTMLDivElement>;
  /** The further sections, after the routing choice. */
  children?: ReactNode;
}

/** The root view of the options page. */
export function MainView({
  providerNames,
  theme,
  onTheme,
  routing,
  onAbout,
  onProviders,
  aboutRef,
  providersRef,
  children,
}: MainViewProps) {
  const tr = useTr();
  // Needed beside the translator because the provider count and the help addresses are worked out
  // from the locale itself.
  const locale = useLocale();
  // The help pages take isDark from the palette and not from the theme prop, because the system
  // choice doesn't say by itself whether the app is dark or light.
  const palette = usePalette();
  // Zero swaps the subtitle for the empty-list text and drops the avatar stack.
  const count = providerNames.length;
  return (
    <OptionsScroll hasHeader={false}>
      <h1 style={{ margin: '0 4px 4px', fontSize: rem(26), fontWeight: 700 }}>{tr('Общее')}</h1>
      <Hero onTap={onAbout} ref={aboutRef} />
      <OptionsCard
        ref={providersRef}
        leading={<OptionsTile icon={Icons.cloud} />}
        title={tr('Провайдеры')}
        subtitle={count > 0 ? QuimboLocale.providerCount(locale, count) : tr('Список пуст')}
        trailing={
          count > 0 ? <AvatarStack names={providerNames} ring={roleColor('surface')} /> : null
        }
        onTap={onProviders}
      />
      <OptionsSection title={tr('Тема')} />
      <ThemeSwitch theme={theme} onTheme={onTheme} />
      <OptionsSection title={tr('Маршрутизация')} />
      <RoutingChoice {...routing} />
      {children}
      <OptionsSection title={tr('Помощь и документы')} />
      <OptionsGroup
        rows={helpLinks.map((link) => (
          <LinkRow
            key={link.label}
            icon={link.icon}
            label={tr(link.label)}
            address={helpAddress(link.address, locale, palette.isDark)}
          />
        ))}
      />
    </OptionsScroll>
  );
}
