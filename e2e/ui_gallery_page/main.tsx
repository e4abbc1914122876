/*
 * Renders one browser page that shows the shared controls, the palette and the icons inside the
 * application's own tab bar and page switcher. The query string is read once, when the module
 * loads, and gives the theme, locale, text scale and starting page. Those constants and one
 * Navigation object feed Gallery, which wraps the pages in the scopes their hooks read from.
 * PageSwitcher and AppTabBar get the same Navigation, so a tab tap and the page on view stay in
 * step. Changing a parameter takes a reload, since nothing here watches the address.
 */
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppPage, Navigation } from '../../src/application/navigation';
import { AppLocale } from '../../src/l10n/quimbo_locale';
import { AppTheme, Remaining } from '../../src/model/provider';
import { AppTabBar } from '../../src/shell/app_tab_bar';
import { PageSwitcher } from '../../src/shell/page_switcher';
import { tabBarSpace } from '../../src/ui/tab_bar_space';
import { ConfirmDialog } from '../../src/ui/app_dialog';
import { AppIcon } from '../../src/ui/app_icon';
import { BottomFadeScroll } from '../../src/ui/bottom_fade_scroll';
import { CopyButton } from '../../src/ui/copy_button';
import { DialogHost, useDialogHost } from '../../src/ui/dialog_host';
import { Icons } from '../../src/ui/icons';
import { LocaleScope, useTr } from '../../src/ui/locale_scope';
import { useMediaBrightness, useMediaReducedMotion } from '../../src/ui/media_query';
import { MotionScope } from '../../src/ui/motion_scope';
import { cssColor, paletteRoles, roleColor } from '../../src/ui/palette';
import { PillButton } from '../../src/ui/pill_button';
import { ProviderAvatar } from '../../src/ui/provider_avatar';
import { QB, rem } from '../../src/ui/qb';
import { RemainingText } from '../../src/ui/remaining_text';
import { Spinner } from '../../src/ui/spinner';
import { SurfaceButton } from '../../src/ui/surface';
import { TextScaleScope } from '../../src/ui/text_scale_scope';
import { ThemeScope, usePalette } from '../../src/ui/theme_scope';
import { UiPlatformScope, type UiPlatform } from '../../src/ui/ui_platform';
import { screenStyle } from '../../src/ui/screen_style';

// A page of the shared controls in every state worth seeing, for looking at them in a real
// browser: `e2e/ui_gallery_page/index.html?theme=dark|light|system&lang=ru|en&page=options|home|add&scale=1.5`.

const query = new URLSearchParams(location.search);
/**
 * A missing parameter is looked up as an empty name, and a lookup that finds nothing falls back to
 * dark. The starting page is chosen the same way, with home as its fallback.
 */
const theme = AppTheme.byName(query.get('theme') ?? '') ?? AppTheme.dark;
/**
 * Without a lang parameter the gallery resolves "ru". The result also picks the unit in the
 * Remaining section, where "ru" shows ГБ and any other locale shows GB.
 */
const locale = AppLocale.resolve(query.get('lang') ?? 'ru');
/**
 * The parameter arrives as text, so "1.5" becomes the number 1.5, and leaving it out gives 1.
 */
const textScale = Number(query.get('scale') ?? '1');
/**
 * Created outside the components, so re-rendering, and the repeated render that StrictMode does in
 * development, keep the same object and the current page.
 */
const navigation = new Navigation();
// Opened before the first render, so the requested page is the one the switcher starts with.
navigation.open(AppPage.byName(query.get('page') ?? '') ?? AppPage.home);

/**
 * Browser versions of the services that controls take from UiPlatformScope. window.open returns
 * null when the browser blocks the new window, so openExternal then answers false, and true
 * otherwise.
 */
const platform: UiPlatform = {
  clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
  urlOpener: { openExternal: async (url) => window.open(url, '_blank') !== null },
};

/**
 * Lays its children in a wrapping row, so a section can take any number of controls without
 * setting widths, and a narrow window pushes them onto further lines.
 */
function Section({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section style={{ margin: '0 0 22px' }}>
      <h2
        style={{
          fontSize: rem(13),
          fontWeight: 600,
          color: roleColor('muted'),
          margin: '0 0 10px',
        }}
      >
        {title}
      </h2>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'center' }}>
        {children}
      </div>
    </section>
  );
}

/**
 * Shows a role in two ways: the box is painted through roleColor(role), while the caption prints
 * palette[role] from the surrounding ThemeScope. The data-role attribute lets a script find a
 * swatch by role. A role added to paletteRoles appears here without further changes.
 */
function Swatches() {
  const palette = usePalette();
  return (
    <Section title="Palette">
      {paletteRoles.map((role) => (
        <div key={role} data-role={role} style={{ width: 104 }}>
          <div
            style={{
              height: 36,
              borderRadius: 10,
              background: roleColor(role),
              border: `1px solid ${roleColor('outline')}`,
            }}
          />
          <div style={{ fontSize: rem(12), marginTop: 4 }}>{role}</div>
          <div style={{ ...QB.code, fontSize: rem(11), color: roleColor('muted') }}>
            {cssColor(palette[role])}
          </div>
        </div>
      ))}
    </Section>
  );
}

/**
 * The bottom padding adds 40px to tabBarSpace because the tab bar is positioned over the page;
 * without it the last icons would end up underneath the bar. The icons come from the entries of
 * Icons, so a new one shows up by itself.
 */
function OptionsPage() {
  return (
    <BottomFadeScroll padding={`20px 16px calc(${tabBarSpace} + 40px)`} style={{ height: '100%' }}>
      <Swatches />
      <Section title="Icons">
        {Object.entries(Icons).map(([name, shape]) => (
          <span key={name} title={name} style={{ display: 'inline-flex' }}>
            <AppIcon shape={shape} size={24} />
          </span>
        ))}
      </Section>
    </BottomFadeScroll>
  );
}

/**
 * The home page of the gallery. It must be rendered under DialogHost, because the delete button
 * opens its dialog through useDialogHost.
 */
function ControlsPage() {
  const tr = useTr();
  const host = useDialogHost();
  // Holds the name of the latest feedback from CopyButton, printed next to the button so that the
  // outcome of a copy can be read from the page. It is "idle" until the first feedback.
  const [copyFeedback, setCopyFeedback] = useState('idle');
  // Passes the host a function that builds the dialog. Cancel and confirm both just close it, so
  // the gallery deletes nothing.
  const askDelete = () =>
    host.show(() => (
      <ConfirmDialog
        title={tr('Удалить провайдера?')}
        message="«Alpha VPN» исчезнет из списка, а VPN отключится"
        cancelLabel={tr('Отмена')}
        confirmLabel={tr('Удалить')}
        confirmColor={roleColor('danger')}
        onCancel={host.close}
        onConfirm={host.close}
      />
    ));
  // The avatar row varies by index: odd positions get a radius of 12 and even ones null, and only
  // index 1, "beta", has a ring. The last avatar has an empty name. The six repeated paragraphs at
  // the end lengthen the page for scrolling.
  return (
    <BottomFadeScroll padding={`20px 16px calc(${tabBarSpace} + 40px)`} style={{ height: '100%' }}>
      <h1 data-testid="probe" style={{ ...QB.rootStyle, margin: '0 0 18px', fontWeight: 600 }}>
        Quimbo
      </h1>
      <Section title="Pill buttons">
        <PillButton label={tr('Вставить')} icon={Icons.clipboard} onTap={() => {}} />
        <PillButton label={tr('Обновить')} icon={Icons.reload} height={36} onTap={() => {}} />
        <PillButton label={tr('Добавить')} semanticLabel={tr('Добавляем')} busy />
        <PillButton label={tr('Удалить провайдера')} onTap={askDelete} />
      </Section>
      <Section title="Surface button, copy, spinner">
        <SurfaceButton
          icon={Icons.chevronLeft}
          label={tr('Назад')}
          size={44}
          radius={22}
          onTap={() => {}}
        />
        <span data-testid="copy" style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          <CopyButton
            text="vless://gallery@example.com:443"
            label={tr('Скопировать ссылку')}
            onFeedback={(feedback) => setCopyFeedback(feedback.name)}
          />
          <span data-testid="copy-feedback" style={{ color: roleColor('muted') }}>
            {copyFeedback}
          </span>
        </span>
        <Spinner size={22} />
        <span style={{ color: roleColor('accentBusy') }}>
          <Spinner size={32} />
        </span>
      </Section>
      <Section title="Avatars">
        {['Alpha VPN', 'beta', 'Гамма', 'Delta', ''].map((name, index) => (
          <ProviderAvatar
            key={name}
            name={name}
            size={44}
            radius={index % 2 ? 12 : null}
            ring={index === 1 ? roleColor('background') : null}
          />
        ))}
      </Section>
      <Section title="Remaining">
        <RemainingText remaining={Remaining.of(12.5)} unit={locale === 'ru' ? 'ГБ' : 'GB'} />
        <RemainingText remaining={Remaining.unlimited} unit={locale === 'ru' ? 'ГБ' : 'GB'} />
        <RemainingText remaining={Remaining.empty} unit={null} />
      </Section>
      <Section title="Roles in text">
        {(['success', 'warning', 'danger', 'accentOn', 'accentError'] as const).map((role) => (
          <span key={role} style={{ color: roleColor(role), fontWeight: 600 }}>
            {role}
          </span>
        ))}
      </Section>
      {Array.from({ length: 6 }, (_, index) => (
        <p key={index} style={{ color: roleColor('muted'), margin: '0 0 12px' }}>
          {tr('Сканируйте qr-код провайдера или скопируйте его ссылку и нажмите «Вставить».')}
        </p>
      ))}
    </BottomFadeScroll>
  );
}

/**
 * Its padding leaves no room for the tab bar, unlike the other two pages.
 */
function AddPage() {
  const tr = useTr();
  return (
    <BottomFadeScroll padding="20px 16px" style={{ height: '100%' }}>
      <h1 style={{ fontSize: rem(22), margin: '0 0 12px' }}>{tr('Добавить провайдера')}</h1>
      <p style={{ color: roleColor('muted') }}>{tr('Быстрое добавление')}</p>
    </BottomFadeScroll>
  );
}

/**
 * Brightness and reduced motion come from media hooks and can change while the page is open;
 * locale, theme and scale are the fixed values from the query. The scopes stand outside
 * DialogHost, so dialogs and pages get the same theme, language and platform.
 */
function Gallery() {
  const brightness = useMediaBrightness();
  const disableAnimations = useMediaReducedMotion();
  return (
    <LocaleScope locale={locale}>
      <MotionScope disableAnimations={disableAnimations}>
        <ThemeScope theme={theme} brightness={brightness}>
          <UiPlatformScope platform={platform}>
            <TextScaleScope scale={textScale}>
              <main data-testid="screen" style={screenStyle}>
                <DialogHost>
                  <PageSwitcher
                    navigation={navigation}
                    pages={{ options: <OptionsPage />, home: <ControlsPage />, add: <AddPage /> }}
                  />
                  <div
                    style={{
                      position: 'absolute',
                      left: 0,
                      right: 0,
                      bottom: 'env(safe-area-inset-bottom, 0px)',
                    }}
                  >
                    <AppTabBar navigation={navigation} />
                  </div>
                </DialogHost>
              </main>
            </TextScaleScope>
          </UiPlatformScope>
        </ThemeScope>
      </MotionScope>
    </LocaleScope>
  );
}

const root = document.getElementById('root');
// getElementById returns null when the page has no such element, and then nothing is rendered.
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}
