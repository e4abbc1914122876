/*
 * Shows a searchable list of apps with tick boxes and draws just the part of it near the visible
 * area. The apps pass through the search, then are split into user and system groups and flattened
 * into one array of rows; the scroll position and a fixed row height decide which slice of that
 * array is drawn. Search text, folding and scrolling are local state, while the ticks belong to
 * the caller: a toggle sends out a whole new id list and shows once it returns in the choice.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type UIEvent } from 'react';
import type { InstalledApp } from '../../application/connection/installed_apps';
import type { AppsChoice } from '../../model/apps_choice';
import { AppIcon } from '../../ui/app_icon';
import { Icons } from '../../ui/icons';
import { useTr } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { rem } from '../../ui/qb';
import { Spinner } from '../../ui/spinner';
import { Search } from '../add/catalogue_search';
import { OptionsScroll, optionsSide } from './options_layout';

/**
 * Rows are placed by arithmetic, not by layout, so each one must be exactly this high: row 10 sits
 * at 560. The row style and the slice sums all read this constant.
 */
export const appRowHeight = 56;
/** Rows drawn beyond each edge of the visible part, so a fast scroll never shows a gap. */
const overscanRows = 6;

/**
 * The system item carries only a count, because the system apps themselves follow it as ordinary
 * app items.
 */
type ListItem =
  | { readonly kind: 'app'; readonly app: InstalledApp }
  | { readonly kind: 'system'; readonly count: number };

/**
 * Keyed by the array object, not by its bytes: an equal icon in a new array gets a new address.
 * The weak keys do not keep icons alive.
 */
const iconAddresses = new WeakMap<Uint8Array, string>();

/** One address per icon for the page's lifetime; the list asks for the same icons again. */
function iconAddress(icon: Uint8Array): string {
  let address = iconAddresses.get(icon);
  if (address === undefined) {
    // The copy is backed by a plain ArrayBuffer, whatever kind of buffer the icon itself views.
    address = URL.createObjectURL(new Blob([new Uint8Array(icon)], { type: 'image/png' }));
    iconAddresses.set(icon, address);
  }
  return address;
}

/** The apps whose name or package name holds the search, case and accents aside. */
export function matchingApps(apps: readonly InstalledApp[], search: string): InstalledApp[] {
  // Splitting leaves empty strings for an empty search or for spaces at its ends; dropping them
  // turns "  My App " into "my" and "app".
  const words = fold(search).split(/\s+/).filter(Boolean);
  // A blank search keeps all the apps, as a new array so the caller's own is not handed out.
  if (words.length === 0) return [...apps];
  // Each word must occur somewhere, in any order and as part of a longer word: "exam not" finds
  // the label Notes with the id org.example.notes. The space between label and id stops a word
  // from matching across the two.
  return apps.filter((app) => {
    const text = `${fold(app.label)} ${app.id.toLowerCase()}`;
    return words.every((word) => text.includes(word));
  });
}

function fold(text: string): string {
  // NFD splits a letter from its accents, so the marks can be removed on their own: "Café" becomes
  // "cafe". Search and label go through the same folding, so they match whichever of them has the
  // accents.
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The rows: the user's apps, then the system apps behind one folding row. */
function listItems(apps: readonly InstalledApp[], isSystemOpen: boolean): ListItem[] {
  // Filtering keeps the given order, so each group stays sorted if the input was.
  const user = apps.filter((app) => !app.isSystem);
  const system = apps.filter((app) => app.isSystem);
  const items: ListItem[] = user.map((app) => ({ kind: 'app', app }));
  if (system.length === 0) return items;
  // The count covers the system apps that passed the search. With 3 user and 2 system apps the
  // result has 4 items when folded and 6 when open.
  items.push({ kind: 'system', count: system.length });
  if (isSystemOpen) items.push(...system.map((app) => ({ kind: 'app' as const, app })));
  return items;
}

/**
 * Gives a div with a role the keys a real button answers to. The default is prevented because
 * Space would otherwise scroll the list; other keys, such as Tab, pass through untouched.
 */
function onActivate(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    action();
  };
}

function AppRow({
  app,
  isChecked,
  onToggle,
}: {
  app: InstalledApp;
  isChecked: boolean;
  onToggle: () => void;
}) {
  // The drawn box is hidden from screen readers, as aria-checked already tells the state. An app
  // without an icon gets the first letter of its label in a square of the same size, so the labels
  // stay aligned.
  return (
    <div
      role="checkbox"
      aria-checked={isChecked}
      aria-label={app.label}
      tabIndex={0}
      data-app-id={app.id}
      className="q-pressable"
      onClick={onToggle}
      onKeyDown={onActivate(onToggle)}
      style={{ ...rowStyle, cursor: 'pointer' }}
    >
      {app.icon ? (
        <img src={iconAddress(app.icon)} alt="" width={32} height={32} style={{ flex: 'none' }} />
      ) : (
        <span
          aria-hidden="true"
          style={{
            flex: 'none',
            width: 32,
            height: 32,
            borderRadius: 9,
            display: 'grid',
            placeItems: 'center',
            background: roleColor('raised'),
            fontWeight: 600,
          }}
        >
          {app.label.slice(0, 1).toUpperCase()}
        </span>
      )}
      <span style={oneLine}>{app.label}</span>
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          width: 22,
          height: 22,
          borderRadius: 6,
          boxSizing: 'border-box',
          border: `2px solid ${roleColor(isChecked ? 'success' : 'outline')}`,
          background: isChecked ? roleColor('success') : 'transparent',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {isChecked && <AppIcon shape={Icons.check} size={16} color={roleColor('background')} />}
      </span>
    </div>
  );
}

/**
 * The border-box sizing keeps padding inside the fixed height, which the row positions rely on.
 */
const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  height: appRowHeight,
  padding: '0 8px',
  boxSizing: 'border-box',
} as const;

/**
 * Takes the width left between the icon and the tick. A long name ends in an ellipsis, since the
 * fixed row height has no room for a second line.
 */
const oneLine = {
  flex: 1,
  minWidth: 0,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

export interface AppsViewProps {
  choice: AppsChoice;
  /** The device's apps, sorted by name; null while they load. */
  apps: readonly InstalledApp[] | null;
  /**
   * Receives the complete new list of ids, not just the one that changed.
   */
  onChange: (ids: readonly string[]) => void;
}

/**
 * The device's apps to tick for the apps choice: a search, the user's apps, and the system apps
 * folded behind one row. Only the rows in view are drawn, so hundreds of apps scroll smoothly.
 */
export function AppsView({ choice, apps, onChange }: AppsViewProps) {
  const tr = useTr();
  const [search, setSearch] = useState('');
  const [isSystemOpen, setIsSystemOpen] = useState(false);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(600);
  const list = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  // A set makes the lookup for each drawn row cheap. It is rebuilt only when the ids array is a
  // different object, so the ids must be replaced and not changed in place.
  const checked = useMemo(() => new Set(choice.ids), [choice.ids]);
  // A search that is not blank opens the system group, or its matches would stay hidden behind the
  // folded row. Scrolling renders again on each event, and the memo spares it the filtering.
  const items = useMemo(
    () => listItems(matchingApps(apps ?? [], search), isSystemOpen || search.trim() !== ''),
    [apps, search, isSystemOpen],
  );

  useEffect(() => {
    const node = list.current;
    if (!node || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setViewHeight(node.clientHeight));
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  // The slice runs from first up to but not including last. Scrolled to 1120 with a view of 600,
  // first is 20 - 6 = 14 and last is 31 + 6 = 37, so rows 14 to 36 are drawn; the limits keep both
  // within the list at its ends.
  const first = Math.max(0, Math.floor(scrollTop / appRowHeight) - overscanRows);
  const last = Math.min(
    items.length,
    Math.ceil((scrollTop + viewHeight) / appRowHeight) + overscanRows,
  );
  // Builds a new array either way: unticking keeps the order of the rest, ticking adds at the end.
  // Ids in the choice that match no app in the list are kept.
  const toggle = (id: string) =>
    onChange(checked.has(id) ? choice.ids.filter((known) => known !== id) : [...choice.ids, id]);

  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        paddingTop: OptionsScroll.topOf(true),
        boxSizing: 'border-box',
      }}
    >
      <div style={{ padding: `0 ${optionsSide} 8px` }}>
        <Search value={search} onChange={setSearch} inputRef={searchRef} label="Поиск приложения" />
      </div>
      {apps === null ? (
        <div style={{ display: 'grid', placeItems: 'center', padding: 24 }}>
          <Spinner size={28} />
        </div>
      ) : (
        <div
          ref={list}
          role="list"
          aria-label={tr('Приложения')}
          onScroll={(event: UIEvent<HTMLDivElement>) => setScrollTop(event.currentTarget.scrollTop)}
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            padding: `0 ${optionsSide} ${OptionsScroll.bottomOf()}`,
          }}
        >
          {items.length === 0 && (
            <p style={{ margin: 16, textAlign: 'center', color: roleColor('muted') }}>
              {tr('Ничего не найдено')}
            </p>
          )}
          <div style={{ position: 'relative', height: items.length * appRowHeight }}>
            {items.slice(first, last).map((item, offset) => {
              // The position in the whole list, not in the slice. The row's offset and its aria
              // position come from it, and aria-setsize gives the full count, because most rows of
              // a long list are not in the page. The parent has the height of all the rows, so the
              // scrollbar fits the full list.
              const index = first + offset;
              return (
                <div
                  key={item.kind === 'app' ? item.app.id : 'system'}
                  role="listitem"
                  aria-setsize={items.length}
                  aria-posinset={index + 1}
                  style={{ position: 'absolute', left: 0, right: 0, top: index * appRowHeight }}
                >
                  {item.kind === 'app' ? (
                    <AppRow
                      app={item.app}
                      isChecked={checked.has(item.app.id)}
                      onToggle={() => toggle(item.app.id)}
                    />
                  ) : (
                    <div
                      role="button"
                      aria-expanded={isSystemOpen}
                      tabIndex={0}
                      className="q-pressable"
                      onClick={() => setIsSystemOpen(!isSystemOpen)}
                      onKeyDown={onActivate(() => setIsSystemOpen(!isSystemOpen))}
                      style={{ ...rowStyle, cursor: 'pointer', color: roleColor('muted') }}
                    >
                      <span style={{ ...oneLine, fontSize: rem(13), fontWeight: 600 }}>
                        {`${tr('Системные приложения')} (${item.count})`}
                      </span>
                      <AppIcon
                        shape={isSystemOpen ? Icons.chevronDown : Icons.chevronRight}
                        size={20}
                      />
                    </div>
                  )}
                </div>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}
