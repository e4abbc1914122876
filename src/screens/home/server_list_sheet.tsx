/*
 * Shows all the servers of one provider in a sheet with search, order, the fastest server and a
 * long scrolling list. The query lives in the sheet, while the order, the selection and the
 * measuring state come from the caller and change only through its callbacks. Servers pass through
 * two steps, filtering and then ordering, both as arrays of indexes into `provider.servers`; the
 * list draws the slice of the result that is in view. Two numbers therefore describe a row: its
 * server's index, which callbacks receive, and its position on screen, which scrolling and focus
 * use.
 */
import {
  memo,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type Ref,
} from 'react';
import { splitName } from '../../application/links/server_link';
import { QuimboLocale, type AppLocale } from '../../l10n/quimbo_locale';
import { ServerOrder, type Provider, type Server } from '../../model/provider';
import { AppIcon } from '../../ui/app_icon';
import { Icons } from '../../ui/icons';
import { useLocale, useTr } from '../../ui/locale_scope';
import { useDisableAnimations } from '../../ui/motion_scope';
import { cssColor, roleColor, type Palette, type PaletteRole } from '../../ui/palette';
import { usePalette } from '../../ui/theme_scope';
import { Pressable } from '../../ui/pressable';
import { RadioGroup } from '../../ui/radio_group';
import { rem } from '../../ui/qb';
import { Spinner } from '../../ui/spinner';
import { tabBarSpace } from '../../ui/tab_bar_space';
import { Search } from '../add/catalogue_search';
import { Latency } from './latency';
import { ServerFlag } from './server_icon';
import { matchingIndexes, orderedIndexes, searchTextOf, visibleRange } from './server_list';
import { HomeScrim } from './home_scrim';
import './home.css';

/** Every row is this high, so that the list can tell which rows are in view without laying out. */
export const rowHeight = 60;
/**
 * Rows drawn beyond each edge of the view. They cover a quick scroll until the next render, and a
 * step by arrow key usually finds its row already drawn.
 */
const overscan = 6;
/** The tab bar's middle mark stands this far above the space the bar keeps free. */
const markRoom = 30;
/**
 * Shared by the rows and the fastest server's button, so that their pictures have one size.
 */
const flagSize = 36;
/** What the list assumes before it has been laid out (and where nothing lays out). */
const assumedViewport = 600;

/**
 * Both indexes count in `provider.servers`, whatever the order or the filter shows.
 */
export type ServerListSheetProps = {
  provider: Provider;
  selectedIndex: number;
  /**
   * Null when no server of this provider is connected. It may differ from the selected index, as a
   * row can be chosen while another server carries the connection.
   */
  connectedIndex: number | null;
  /** ARGB. */
  accent: number;
  /** The provider is being refreshed or measured. */
  isMeasuring: boolean;
  /** Whether the host's core can carry the server at that index. */
  isSupported?: (index: number) => boolean;
  /** Delays can be measured now (the VPN is off). */
  canMeasure: boolean;
  /**
   * Held by the caller: the sheet shows what it is given, and a tap in the switch only reports the
   * wish through `onOrder`.
   */
  order: ServerOrder;
  /**
   * Picked by the caller. Null turns the button for it off.
   */
  fastest: Server | null;
  onSelect: (index: number) => void;
  onFastest: () => void;
  onMeasure: () => void;
  onOrder: (order: ServerOrder) => void;
  onClose: () => void;
};

/**
 * The fill of the marked rows. The light theme's raised grey leaves the delay's colours short of
 * a readable contrast, so there the sheet is white and the marked rows take the surface grey.
 */
function markedFill(palette: Palette): PaletteRole {
  return palette.isDark ? 'raised' : 'surface';
}

/**
 * The cut with an ellipsis works in a flex row only if the parents may shrink, hence `minWidth: 0`
 * on the columns around such texts.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

type Tr = (text: string) => string;

/**
 * The row, its label and the search all take the kind from here, so what is read on a row is also
 * what finds it. It can be empty, and then the row leaves out its second line.
 */
function kindOf(server: Server, tr: Tr): string {
  return server.isBalancer ? tr('Балансировщик') : server.details;
}

/**
 * The delay in words for the row's label, since the drawn one is hidden from screen readers. The
 * order of the checks matters: a server the core cannot carry says so even during a measurement,
 * and an old delay or a missing answer is not read out while a new one is awaited.
 */
function delayText(
  server: Server,
  isMeasuring: boolean,
  isSupported: boolean,
  tr: Tr,
  locale: AppLocale,
): string {
  if (!isSupported) return tr('Не поддерживается');
  if (isMeasuring) return tr('Измеряем');
  if (server.latencyMs === null) return tr('Не отвечает');
  return `${server.latencyMs} ${QuimboLocale.isRussian(locale) ? 'мс' : 'ms'}`;
}

/**
 * `index` is the server's place in the provider and goes to `onSelect`; `position` is its place
 * among the rows shown. Sorted by delay, the server with index 4 may stand at position 0, so the
 * two must not be swapped.
 */
type RowProps = {
  server: Server;
  index: number;
  position: number;
  count: number;
  isSelected: boolean;
  isConnected: boolean;
  accent: number;
  isMeasuring: boolean;
  isSupported: boolean;
  onSelect: (index: number) => void;
};

/**
 * Memoized, so a scroll that only brings in new rows leaves the others alone. That holds only
 * while the props stay equal: an `onSelect` made anew on each render of the caller renders all
 * drawn rows again.
 */
const Row = memo(function Row({
  server,
  index,
  position,
  count,
  isSelected,
  isConnected,
  accent,
  isMeasuring,
  isSupported,
  onSelect,
}: RowProps) {
  const tr = useTr();
  const palette = usePalette();
  const locale = useLocale();
  const [emoji, name] = splitName(server.name);
  const kind = kindOf(server, tr);
  const delay = delayText(server, isMeasuring, isSupported, tr, locale);
  // Empty parts are dropped so that no double comma is left: "Frankfurt, TROJAN · TCP · TLS, 90
  // мс". The parts inside are hidden from screen readers, which makes this label the only text
  // they get.
  const label = [name, kind, delay].filter((part) => part !== '').join(', ');
  // The row is placed by its position alone, so it needs no neighbours in the document. `data-row`
  // is how the key handling finds a row and reads its position back, and the set size and place
  // tell assistive technology about the rows not drawn.
  return (
    <div
      role="listitem"
      data-row={position}
      aria-setsize={count}
      aria-posinset={position + 1}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: position * rowHeight,
        height: rowHeight,
        padding: '2px 0',
        boxSizing: 'border-box',
      }}
    >
      <Pressable
        label={label}
        selected={isSelected}
        onTap={() => onSelect(index)}
        className="q-server-row"
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '0 12px',
          borderRadius: 16,
          background: isSelected ? roleColor(markedFill(palette)) : undefined,
        }}
      >
        <span
          aria-hidden="true"
          style={{
            flex: 'none',
            borderRadius: '50%',
            boxShadow: isConnected ? `0 0 0 2px ${cssColor(accent)}` : undefined,
          }}
        >
          <ServerFlag emoji={emoji} name={name} isBalancer={server.isBalancer} size={flagSize} />
        </span>
        <span
          aria-hidden="true"
          style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <span style={{ ...oneLine, fontSize: rem(15), fontWeight: 500 }}>{name}</span>
          {kind !== '' && (
            <span style={{ ...oneLine, fontSize: rem(12), color: roleColor('muted') }}>{kind}</span>
          )}
        </span>
        <span
          aria-hidden="true"
          style={{ flex: 'none', fontSize: rem(13), color: roleColor('muted') }}
        >
          <Latency
            latencyMs={server.latencyMs}
            isMeasuring={isMeasuring}
            isSupported={isSupported}
          />
        </span>
        <span aria-hidden="true" style={{ flex: 'none', width: 20, display: 'grid' }}>
          {isSelected && <AppIcon shape={Icons.check} size={20} color={cssColor(accent)} />}
        </span>
      </Pressable>
    </div>
  );
});

type ListProps = {
  servers: readonly Server[];
  /** Server indexes in the order shown. */
  shown: readonly number[];
  selectedIndex: number;
  connectedIndex: number | null;
  accent: number;
  isMeasuring: boolean;
  isSupported: (index: number) => boolean;
  onSelect: (index: number) => void;
};

/**
 * What the sheet may ask of the list from outside; scroll position and focus otherwise stay the
 * list's own business.
 */
type ListHandle = {
  /** Moves the keyboard focus to the row at `position`, scrolling it into view. */
  readonly focusRow: (position: number) => void;
};

/**
 * The rows of the servers, drawn only where they are in view: a tall empty box gives the
 * scroll height, and the rows in view (and a few beyond) stand in it at their places.
 */
function VirtualList({
  servers,
  shown,
  selectedIndex,
  connectedIndex,
  accent,
  isMeasuring,
  isSupported,
  onSelect,
  ref,
}: ListProps & { ref: Ref<ListHandle> }) {
  const tr = useTr();
  const viewport = useRef<HTMLDivElement | null>(null);
  // Only the first row in view is kept, so that scrolling within a row renders nothing.
  const [firstRow, setFirstRow] = useState(0);
  // Turns pixels into a row number: 130 and 150 both give 2, and setting the same number again
  // draws nothing new. A negative offset, as when the list is pulled past its top, counts as 0.
  const followScroll = (top: number) => setFirstRow(Math.floor(Math.max(0, top) / rowHeight));
  const [height, setHeight] = useState(assumedViewport);
  // The position that waits for its row to be drawn, or null. It is a ref because setting it must
  // not cause a render by itself.
  const pendingFocus = useRef<number | null>(null);
  const count = shown.length;

  // A layout effect, so the list is measured and scrolled before the first paint and does not jump
  // after it. The list is unmounted while a search finds nothing, so the first match after that
  // counts as an opening too.
  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return undefined;
    // A height of 0 means no layout yet and falls back to the assumed one; otherwise almost no
    // rows would be drawn.
    const measure = () => setHeight(element.clientHeight || assumedViewport);
    measure();
    // The selected server is in view when the list opens.
    const selectedAt = shown.indexOf(selectedIndex);
    // Position 0 is in view anyway, and -1 means that the filter hides the selected server.
    if (selectedAt > 0) {
      // Puts the row in the middle: position 50 in a view of 600 gives 3000 - 270 = 2730.
      const top = selectedAt * rowHeight - (element.clientHeight - rowHeight) / 2;
      element.scrollTop = Math.max(0, top);
      // Read back from the element, because the browser limits the offset to what can be scrolled.
      followScroll(element.scrollTop);
    }
    // Without the observer the height measured on opening stays in use.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
    // Only on opening: later changes of the order or the filter keep the scroll position.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Has no dependency list on purpose: it must run after whichever render draws the awaited row.
  // The request is cleared before focusing, so it is honoured once and later renders do not pull
  // the focus back.
  useLayoutEffect(() => {
    const position = pendingFocus.current;
    if (position === null) return;
    pendingFocus.current = null;
    rowButton(viewport.current, position)?.focus();
  });

  // Moves as little as needed: a row above the view goes to its top edge, one below to its bottom
  // edge, and one in view stays. From offset 0 in a view of 600, position 10 ends at 660 and
  // scrolls by 60.
  const scrollTo = (position: number) => {
    const element = viewport.current;
    if (!element) return;
    const top = position * rowHeight;
    const bottom = top + rowHeight;
    if (top < element.scrollTop) element.scrollTop = top;
    else if (bottom > element.scrollTop + height) element.scrollTop = bottom - height;
    // The first row is updated at once, without waiting for the scroll event, so the target row is
    // drawn in the very next render.
    followScroll(element.scrollTop);
  };

  // A row out of view is drawn first and takes the focus after that render.
  const focusRow = (position: number) => {
    // With no rows the clamp below would still yield 0, a row that does not exist.
    if (count === 0) return;
    const target = Math.max(0, Math.min(count - 1, position));
    pendingFocus.current = target;
    scrollTo(target);
    const drawn = rowButton(viewport.current, target);
    if (drawn === null) return;
    // The row was there already, so the request is withdrawn; left in place, the next render would
    // take the focus again.
    pendingFocus.current = null;
    drawn.focus();
  };
  // Renewed on every render, so that a caller's `focusRow` works with the current count and
  // height.
  useImperativeHandle(ref, () => ({ focusRow }));

  // Listens on the scrolling box for keys that bubble up from the rows, and works from the row
  // that has the focus.
  const onKeyDown = (event: KeyboardEvent) => {
    const from = rowPositionOf(event.target);
    if (from === null) return;
    // A page is one row less than fits, so a row of the old page stays visible: a height of 600
    // holds 10 rows and moves by 9. At least one row is moved however low the view is.
    const steps: Record<string, number> = {
      ArrowDown: from + 1,
      ArrowUp: from - 1,
      PageDown: from + Math.max(1, Math.floor(height / rowHeight) - 1),
      PageUp: from - Math.max(1, Math.floor(height / rowHeight) - 1),
      Home: 0,
      End: count - 1,
    };
    const to = steps[event.key];
    // Other keys, such as Enter and Tab, keep their usual effect.
    if (to === undefined) return;
    // Past the first or last row an arrow leaves the list for the controls around it.
    const isArrow = event.key === 'ArrowUp' || event.key === 'ArrowDown';
    if (isArrow && (to < 0 || to >= count)) return;
    // Otherwise the browser would scroll the box by its own step on top of the move to the row.
    event.preventDefault();
    // Page steps may point outside the list and are cut there: PageDown from 4995 with 5000 rows
    // lands on 4999.
    focusRow(to);
  };

  // A row's worth more below, as the first row in view may be shown only in part.
  const { start, end } = visibleRange(
    firstRow * rowHeight,
    height + rowHeight,
    rowHeight,
    count,
    overscan,
  );
  const rows = [];
  for (let position = start; position < end; position++) {
    // From here on a position becomes a server index. The row's key is that index, so a row still
    // drawn after a change of order keeps its element, and with it the focus.
    const index = shown[position]!;
    rows.push(
      <Row
        key={index}
        server={servers[index]!}
        index={index}
        position={position}
        count={count}
        isSelected={index === selectedIndex}
        isConnected={index === connectedIndex}
        accent={accent}
        isMeasuring={isMeasuring}
        isSupported={isSupported(index)}
        onSelect={onSelect}
      />,
    );
  }
  // The inner box is as high as all rows together, 300000 pixels for 5000 servers, which gives the
  // scrollbar its true length although few rows exist.
  return (
    <div
      ref={viewport}
      data-testid="server-list"
      onScroll={(event) => followScroll(event.currentTarget.scrollTop)}
      onKeyDown={onKeyDown}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        padding: '0 8px',
      }}
    >
      <div
        role="list"
        aria-label={tr('Серверы')}
        style={{ position: 'relative', height: count * rowHeight }}
      >
        {rows}
      </div>
    </div>
  );
}

/**
 * Answers only for a row's own button and gives null for anything else. Position 0 is a valid
 * answer, so callers must compare with null and not test for truth.
 */
function rowPositionOf(target: EventTarget): number | null {
  if (!(target instanceof HTMLElement) || !target.classList.contains('q-server-row')) return null;
  const position = target.closest('[data-row]')?.getAttribute('data-row');
  return position == null ? null : Number(position);
}

/**
 * Looks a row up by its position, not by its server's index. Null means that the row is not drawn
 * at the moment.
 */
function rowButton(root: HTMLElement | null, position: number): HTMLElement | null {
  return root?.querySelector<HTMLElement>(`[data-row="${position}"] .q-server-row`) ?? null;
}

/**
 * The button stays in place when no server qualifies: dimmed, without an action, and with a line
 * saying that nothing has been measured. During a measurement it also has no action, as the winner
 * may change, but it is not dimmed for that.
 */
function FastestRow({
  fastest,
  isMeasuring,
  onTap,
}: {
  fastest: Server | null;
  isMeasuring: boolean;
  onTap: () => void;
}) {
  const tr = useTr();
  const palette = usePalette();
  // The name without its flag; null here also selects the plain title as the label.
  const name = fastest === null ? null : splitName(fastest.name)[1];
  const title = tr('Самый быстрый');
  return (
    <Pressable
      label={name === null ? title : `${title}: ${name}`}
      onTap={fastest === null || isMeasuring ? null : onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 52,
        padding: '6px 12px',
        borderRadius: 16,
        background: roleColor(markedFill(palette)),
        opacity: fastest === null ? 0.6 : 1,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          width: flagSize,
          height: flagSize,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: roleColor('badge'),
          color: roleColor('accentBusy'),
        }}
      >
        <AppIcon shape={Icons.bolt} size={18} />
      </span>
      <span
        aria-hidden="true"
        style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <span style={{ ...oneLine, fontSize: rem(15), fontWeight: 600 }}>{title}</span>
        <span style={{ ...oneLine, fontSize: rem(12), color: roleColor('muted') }}>
          {name ?? tr('Задержки ещё не измерены')}
        </span>
      </span>
      {fastest !== null && (
        <span aria-hidden="true" style={{ flex: 'none', fontSize: rem(13) }}>
          <Latency latencyMs={fastest.latencyMs} isMeasuring={isMeasuring} />
        </span>
      )}
    </Pressable>
  );
}

/**
 * Keeps no state: the marked choice follows `order`, so it moves only once the caller has taken
 * over the new one.
 */
function OrderSwitch({
  order,
  onOrder,
}: {
  order: ServerOrder;
  onOrder: (order: ServerOrder) => void;
}) {
  const tr = useTr();
  const choices = [
    [ServerOrder.provider, tr('По порядку')],
    [ServerOrder.latency, tr('По задержке')],
  ] as const;
  return (
    <RadioGroup
      label={tr('Сортировка')}
      orientation="horizontal"
      choices={choices.map(([choice, text]) => ({ value: choice, key: choice.name, label: text }))}
      value={order}
      onChoose={onOrder}
      className="q-order-switch"
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        padding: 3,
        gap: 3,
        borderRadius: 14,
        background: roleColor('surface'),
        boxShadow: `inset 0 0 0 1px ${roleColor('outline')}`,
      }}
      choiceStyle={{ flex: '1 1 0', minWidth: 'max-content', borderRadius: 11 }}
      render={(choice, isCurrent) => (
        <div
          style={{
            minHeight: 38,
            display: 'grid',
            placeItems: 'center',
            padding: '0 8px',
            borderRadius: 11,
            fontSize: rem(13),
            fontWeight: 600,
            background: isCurrent ? roleColor('raised') : 'transparent',
            color: isCurrent ? roleColor('foreground') : roleColor('muted'),
          }}
        >
          <span style={{ ...oneLine, maxWidth: '100%' }}>{choice.label}</span>
        </div>
      )}
    />
  );
}

/**
 * Stands in for a missing `isSupported`, so the list can ask about each server without checking
 * whether it was given one.
 */
function always(): boolean {
  return true;
}

/**
 * The sheet of all the selected provider's servers over the home page: a search over names,
 * countries and kinds, the order, the fastest server and a new measurement, and the list. A
 * tap on a row chooses that server as turning the carousel to it would, and closes the sheet.
 */
export function ServerListSheet({
  provider,
  selectedIndex,
  connectedIndex,
  accent,
  isMeasuring,
  isSupported = always,
  canMeasure,
  order,
  fastest,
  onSelect,
  onFastest,
  onMeasure,
  onOrder,
  onClose,
}: ServerListSheetProps) {
  const tr = useTr();
  const palette = usePalette();
  const disableAnimations = useDisableAnimations();
  const titleId = useId();
  const locale = useLocale();
  const panel = useRef<HTMLDivElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const list = useRef<ListHandle | null>(null);
  const [query, setQuery] = useState('');
  // Taken in the first render, before the effect below moves the focus to the panel; read any
  // later, it would be the panel itself.
  const [previous] = useState(() => document.activeElement);
  const servers = provider.servers;
  // The texts to search are made on the first letter typed, not while the sheet opens.
  const isSearching = query.trim() !== '';
  // Null means that no search is on. Further letters reuse the entries, so each keystroke costs
  // only the matching; a new language makes them again because the kinds are translated.
  const texts = useMemo(
    () => (isSearching ? servers.map((server) => searchTextOf(server, kindOf(server, tr))) : null),
    [servers, tr, isSearching],
  );
  // A blank query keeps every index, so the list never has to treat the unfiltered case apart.
  const matching = useMemo(
    () => (texts === null ? servers.map((_, i) => i) : matchingIndexes(texts, query)),
    [servers, texts, query],
  );
  const shown = useMemo(() => orderedIndexes(servers, matching, order), [servers, matching, order]);

  // Focusing the panel puts keyboard users inside the dialog. On closing, the focus returns a
  // frame later: the page below is inert while the sheet is open, and an inert element cannot take
  // it. An element removed in the meantime is left alone.
  useEffect(() => {
    panel.current?.focus();
    return () => {
      requestAnimationFrame(() => {
        if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
      });
    };
  }, [previous]);

  // The handler sits on the box around all the controls, so keys from the order switch arrive here
  // too; the check of the target leaves those arrows to the switch. Down in the search field goes
  // to the first row, and does nothing when no rows are shown.
  const onSearchKey = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowDown' || event.target !== input.current) return;
    event.preventDefault();
    list.current?.focusRow(0);
  };

  const measureText = tr('Измерить заново');
  // The measure button is without an action in two cases that look different: during a measurement
  // it shows a spinner at full strength, and when delays cannot be measured it is dimmed. The
  // count beside the provider's name gives shown and total only during a search.
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <HomeScrim testId="server-list-scrim" onClose={onClose} />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        data-testid="server-list-sheet"
        className={disableAnimations ? 'q-sheet-panel' : 'q-sheet-panel q-home-sheet-in'}
        style={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
          bottom: `calc(${tabBarSpace} + ${markRoom}px)`,
          left: 'calc(env(safe-area-inset-left, 0px) + 8px)',
          right: 'calc(env(safe-area-inset-right, 0px) + 8px)',
          maxWidth: 760,
          margin: '0 auto',
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
          paddingBottom: 8,
          borderRadius: 24,
          background: roleColor(palette.isDark ? 'surface' : 'background'),
          border: `1px solid ${roleColor('outline')}`,
          boxShadow: `0 16px 40px ${roleColor('shadow')}`,
          overflow: 'hidden',
        }}
      >
        <div
          style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 8px 6px 18px' }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <h2 id={titleId} style={{ ...oneLine, margin: 0, fontSize: rem(17), fontWeight: 600 }}>
              {tr('Все серверы')}
            </h2>
            <div style={{ ...oneLine, fontSize: rem(12), color: roleColor('muted') }}>
              {`${provider.name} · ${
                isSearching
                  ? QuimboLocale.shownOfTotal(locale, shown.length, servers.length)
                  : servers.length
              }`}
            </div>
          </div>
          <Pressable
            label={isMeasuring ? tr('Измеряем') : measureText}
            onTap={isMeasuring || !canMeasure ? null : onMeasure}
            style={{
              ...iconButton,
              opacity: canMeasure || isMeasuring ? 1 : 0.4,
            }}
          >
            {isMeasuring ? <Spinner size={20} /> : <AppIcon shape={Icons.reload} size={20} />}
          </Pressable>
          <Pressable label={tr('Закрыть')} onTap={onClose} style={iconButton}>
            <AppIcon shape={Icons.cross} size={20} />
          </Pressable>
        </div>
        <div
          onKeyDown={onSearchKey}
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: 8,
            padding: '0 12px 8px',
          }}
        >
          <div style={{ flex: '1 1 200px', minWidth: 0 }}>
            <Search value={query} onChange={setQuery} inputRef={input} label="Поиск сервера" />
          </div>
          <div style={{ ...control, display: 'flex' }}>
            <OrderSwitch order={order} onOrder={onOrder} />
          </div>
          <div style={control}>
            <FastestRow fastest={fastest} isMeasuring={isMeasuring} onTap={onFastest} />
          </div>
        </div>
        {shown.length === 0 ? (
          <div
            aria-live="polite"
            style={{
              flex: 1,
              padding: '24px 16px',
              textAlign: 'center',
              fontSize: rem(14),
              color: roleColor('muted'),
            }}
          >
            {tr('Ничего не найдено')}
          </div>
        ) : (
          <VirtualList
            servers={servers}
            shown={shown}
            selectedIndex={selectedIndex}
            connectedIndex={connectedIndex}
            accent={accent}
            isMeasuring={isMeasuring}
            isSupported={isSupported}
            onSelect={onSelect}
            ref={list}
          />
        )}
      </div>
    </div>
  );
}

/** The controls above the list: one under another on a phone, side by side on a wide screen. */
/** The order and the fastest server keep their whole texts, and go to a row of their own first. */
const control = { flex: '1 0 auto', maxWidth: '100%' } as const;

/**
 * Shared by the measure and close buttons; the measure button adds its own opacity after spreading
 * it.
 */
const iconButton = {
  flex: 'none',
  width: 44,
  height: 44,
  display: 'grid',
  placeItems: 'center',
  borderRadius: 22,
  color: roleColor('muted'),
} as const;
