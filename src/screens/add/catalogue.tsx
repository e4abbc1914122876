/*
 * Draws the provider catalogue: a heading, a hint, a search field and a body that depends on the
 * state of a `ProviderList`. `Catalogue` subscribes to the list, holds the search text and hands
 * both to `CatalogueBody`, which picks an error, skeletons, an empty notice, a no-match text or
 * the cards. That choice rests on whether `list.issue` and `list.providers` are null, with the
 * issue taking precedence. A tap on a card's button goes through `onAction` first and then into
 * `list.add`.
 */
import { useRef, useState } from 'react';
import type { ProviderList } from '../../application/adding/provider_list';
import { ListIssue } from '../../application/adding/provider_list';
import { QuimboLocale } from '../../l10n/quimbo_locale';
import { AppIcon } from '../../ui/app_icon';
import { Icons, type IconShape } from '../../ui/icons';
import { useLocale, useTr } from '../../ui/locale_scope';
import { useDisableAnimations } from '../../ui/motion_scope';
import { roleColor } from '../../ui/palette';
import { PillButton } from '../../ui/pill_button';
import { rem } from '../../ui/qb';
import { useNotifiers } from '../../ui/use_notifiers';
import './add.css';
import { Card } from './catalogue_card';
import { matchingEntries } from './catalogue_match';
import { Search } from './catalogue_search';

/** A centred box with an icon and a text, and a retry button when one is given. */
export function Message({
  icon,
  text,
  isError,
  onRetry = null,
}: {
  icon: IconShape;
  text: string;
  isError: boolean;
  /**
   * Null draws no button: below, a failed list passes a retry, while an empty one has nothing to
   * repeat.
   */
  onRetry?: (() => void) | null;
}) {
  const tr = useTr();
  return (
    <div
      data-message
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        padding: '22px 18px',
        borderRadius: 22,
        background: roleColor('surface'),
        border: `1px solid ${roleColor('outline')}`,
      }}
    >
      <div
        style={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          background: roleColor('raised'),
          display: 'grid',
          placeItems: 'center',
          color: roleColor(isError ? 'danger' : 'muted'),
        }}
      >
        <AppIcon shape={icon} size={24} />
      </div>
      <div
        aria-live="polite"
        style={{ textAlign: 'center', color: roleColor(isError ? 'danger' : 'muted') }}
      >
        {text}
      </div>
      {onRetry && (
        <PillButton label={tr('Повторить')} icon={Icons.circleArrow} height={40} onTap={onRetry} />
      )}
    </div>
  );
}

/**
 * Fixed, since the length of the real list is unknown while it loads.
 */
const placeholderCount = 4;

/** Skeletons of catalogue cards while the list loads; they pulse unless animations are off. */
export function Placeholders() {
  const disableAnimations = useDisableAnimations();
  // Half the height as radius gives fully round ends: 6 for the bar of height 12, 5 for the one of
  // height 10.
  const bar = (width: number | string, height: number) => (
    <div style={{ width, height, borderRadius: height / 2, background: roleColor('raised') }} />
  );
  return (
    <div
      aria-hidden="true"
      data-placeholders
      className={disableAnimations ? undefined : 'q-placeholder-pulse'}
      style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      {Array.from({ length: placeholderCount }, (_, index) => (
        <div
          key={index}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: 12,
            borderRadius: 20,
            border: `1px solid ${roleColor('outline')}`,
          }}
        >
          <div
            style={{
              flex: 'none',
              width: 46,
              height: 46,
              borderRadius: 15,
              background: roleColor('raised'),
            }}
          />
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 8 }}>
            {bar('60%', 12)}
            {bar('35%', 10)}
          </div>
          <div
            style={{
              flex: 'none',
              width: 96,
              height: 36,
              borderRadius: 18,
              background: roleColor('raised'),
            }}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * Takes the first case that applies, so the order of the checks matters. It has no subscription to
 * `list` of its own and shows changes because `Catalogue` renders again.
 */
function CatalogueBody({
  list,
  search,
  onAction,
}: {
  list: ProviderList;
  search: string;
  onAction: () => void;
}) {
  const tr = useTr();
  const providers = list.providers;
  // Comes before the null check: a list can have an issue and no providers, and would otherwise
  // show skeletons instead of the error and its retry. An issue also hides providers that are
  // already loaded.
  if (list.issue !== null) {
    return (
      <Message
        icon={list.issue === ListIssue.offline ? Icons.noSignal : Icons.alert}
        text={tr(list.issue.text)}
        isError
        onRetry={() => void list.retry()}
      />
    );
  }
  // Null means not loaded yet, while an empty array means loaded without entries.
  if (providers === null) return <Placeholders />;
  if (providers.length === 0) {
    return <Message icon={Icons.bullets} text={tr('Провайдеров пока нет')} isError={false} />;
  }
  // A search of spaces only is trimmed to nothing and keeps all entries, so an empty result here
  // means that a real text matched no name.
  const matching = matchingEntries(providers, search);
  if (matching.length === 0) {
    return (
      <p style={{ margin: '12px 16px', textAlign: 'center', color: roleColor('muted') }}>
        {tr('Ничего не нашли. Попробуйте другое название или добавьте провайдера по ссылке.')}
      </p>
    );
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      {matching.map((entry) => (
        <Card
          key={entry.id}
          entry={entry}
          status={list.statusOf(entry)}
          issue={list.addIssueId === entry.id ? list.addIssue : null}
          onAdd={() => {
            // Runs before the add starts, so that what the page drops belongs to an earlier
            // attempt and not to this one. The promise is not awaited; the card shows progress
            // through `statusOf` and `addIssue`.
            onAction();
            void list.add(entry);
          }}
        />
      ))}
    </div>
  );
}

/**
 * The maker's catalogue of providers, with a search over the names. `onAction` runs on each
 * search and add, so that the page drops a problem of an earlier attempt.
 */
export function Catalogue({ list, onAction }: { list: ProviderList; onAction: () => void }) {
  useNotifiers(list);
  const tr = useTr();
  const locale = useLocale();
  // Lives here and not in the field, which is unmounted while there is an issue or no entry; the
  // text is kept and applies again once entries return.
  const [search, setSearch] = useState('');
  const input = useRef<HTMLInputElement | null>(null);
  const providers = list.providers;
  const isLoading = providers === null && list.issue === null;
  // Looks at the whole list and not at the matches, so a search that finds nothing keeps its field
  // on screen and can be corrected. The count in the heading is likewise that of the whole list.
  const hasEntries = list.issue === null && providers !== null && providers.length > 0;
  // Null with an issue or an empty list, where the body's message says what is going on. The live
  // region around the hint stays mounted, so a later hint arrives as a change in it.
  const hint = isLoading
    ? tr('Загружаем список провайдеров')
    : hasEntries
      ? tr('Выберите поставщика провайдера и нажмите «Добавить»')
      : null;
  return (
    <section data-catalogue style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 12, marginTop: 28 }}>
        <h2 style={{ flex: 1, margin: 0, fontSize: rem(20), fontWeight: 700 }}>{tr('Каталог')}</h2>
        {hasEntries && (
          <span data-catalogue-count style={{ fontSize: rem(13), color: roleColor('muted') }}>
            {QuimboLocale.providerCount(locale, providers.length)}
          </span>
        )}
      </div>
      <div aria-live="polite" style={{ fontSize: rem(13), color: roleColor('muted') }}>
        {hint}
      </div>
      {hasEntries && (
        <Search
          value={search}
          onChange={(text) => {
            onAction();
            setSearch(text);
          }}
          inputRef={input}
        />
      )}
      <CatalogueBody list={list} search={search} onAction={onAction} />
    </section>
  );
}
