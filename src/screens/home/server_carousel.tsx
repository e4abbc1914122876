import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type MouseEvent,
  type RefObject,
} from 'react';
import { splitName } from '../../application/links/server_link';
import type { Server } from '../../model/provider';
import { useTr } from '../../ui/locale_scope';
import { useDisableAnimations } from '../../ui/motion_scope';
import { roleColor } from '../../ui/palette';
import { PillButton } from '../../ui/pill_button';
import { Pressable } from '../../ui/pressable';
import { rem } from '../../ui/qb';
import { usePalette } from '../../ui/theme_scope';
import { CarouselController } from './carousel_controller';
import {
  badgeAreaHeight,
  badgeTop,
  buildRing,
  captionTop,
  carouselHeight,
  cardCentre,
  focusOrder,
  slotWidth,
  wrapIndex,
  type LayeredCard,
} from './carousel_math';
import { Latency } from './latency';
import { ServerFlag } from './server_icon';
import './home.css';

/** The badge's largest diameter; smaller badges are the same picture scaled down. */
const largestBadge = (26 + 46) * 1.1;
/** Room above and below the ring, inside its edge mask, for the glow of the middle badge. */
const glowRoom = 40;
/** Pixels a pointer moves before a press becomes a drag. */
const dragSlop = 6;
/** The stretch of pointer history that the release speed is taken over. */
const velocityWindowMs = 100;

function rgba(argb: number, opacity: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity.toFixed(3)})`;
}

const Caption = memo(function Caption({
  name,
  kind,
  latencyMs,
  isMeasuring,
  isSupported,
  showsKind,
}: {
  name: string;
  kind: string;
  latencyMs: number | null;
  isMeasuring: boolean;
  isSupported: boolean;
  showsKind: boolean;
}) {
  return (
    <div
      aria-hidden="true"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <div style={{ ...oneLine, maxWidth: '100%', fontSize: rem(16), fontWeight: 600 }}>{name}</div>
      <div
        style={{
          height: 18,
          display: 'flex',
          alignItems: 'center',
          fontSize: rem(12),
          color: roleColor('muted'),
        }}
      >
        <Latency latencyMs={latencyMs} isMeasuring={isMeasuring} isSupported={isSupported} />
      </div>
      {showsKind && (
        <div style={{ ...oneLine, maxWidth: '100%', fontSize: rem(11), color: roleColor('muted') }}>
          {kind}
        </div>
      )}
    </div>
  );
});

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** What a card looks like at one moment of the turn: written to its elements, not rendered. */
type CardLook = {
  readonly centre: number;
  readonly focus: number;
  readonly visibility: number;
  readonly isConnected: boolean;
  readonly color: number;
  readonly isHighlighted: boolean;
  /** A server the core cannot carry is drawn faint. */
  readonly isDimmed: boolean;
};

/** The elements of a card that follow the turn frame by frame. */
type CardElements = {
  readonly card: HTMLDivElement;
  /** Laid out at the largest size; its size at each moment is a scale. */
  readonly badge: HTMLDivElement;
  readonly ring: HTMLDivElement;
  caption: HTMLDivElement | null;
};

type Painted = 'transform' | 'opacity' | 'boxShadow';

/** The values last written to each element, so that a frame writes only what changed. */
const written = new WeakMap<HTMLElement, Partial<Record<Painted, string>>>();

function setStyle(element: HTMLElement, name: Painted, value: string): void {
  let values = written.get(element);
  if (!values) written.set(element, (values = {}));
  if (values[name] === value) return;
  values[name] = value;
  element.style[name] = value;
}

/**
 * Writes a card's look; nothing it writes needs a layout. The badge grows and shrinks as a
 * scale of its largest size, and its ring and glow are drawn at the inverse scale so that they
 * keep their widths in pixels. A neighbour is smaller and has no ring, but its flag keeps its
 * full colour: a faded flag washes out on the light page (a Finnish flag all but vanishes, a
 * German one turns pink); only a server the core cannot use is dimmed.
 */
function paintCard(elements: CardElements, look: CardLook): void {
  const f = look.focus;
  const scale = ((f * 26 + 46) * 1.1) / largestBadge;
  const ring = Math.max(f, look.isConnected ? 0.6 : 0);
  let shadow = `0 0 0 ${(2 * ring) / scale}px ${rgba(look.color, 1)}`;
  if (look.isHighlighted && f > 0) {
    shadow += `, 0 0 ${(f * 28) / scale}px ${rgba(look.color, f * 0.55)}`;
  }
  setStyle(elements.card, 'transform', `translateX(${look.centre - slotWidth / 2}px)`);
  setStyle(elements.card, 'opacity', String(look.visibility));
  setStyle(elements.badge, 'transform', `scale(${scale})`);
  setStyle(elements.ring, 'boxShadow', shadow);
  setStyle(elements.ring, 'opacity', look.isDimmed ? '0.4' : '1');
  if (elements.caption) setStyle(elements.caption, 'opacity', String(f));
}

type CardProps = {
  server: Server;
  index: number;
  layer: number;
  isSelected: boolean;
  showsCaption: boolean;
  showsSwitch: boolean;
  isMeasuring: boolean;
  isSupported: boolean;
  onTap: (index: number) => void;
  onConfirm: () => void;
  /** Hands over the card's moving elements once they are in the page, and null when they go. */
  onElements: (index: number, elements: CardElements | null) => void;
};

/**
 * A card's structure: which server, its place in the stack, its caption and switch. Where it
 * stands, its size and its glow change every frame of a turn and are painted on its elements.
 */
const Card = memo(function Card(props: CardProps) {
  const { server, index, isSelected, showsSwitch, onElements } = props;
  const tr = useTr();
  const [emoji, name] = splitName(server.name);
  const kind = server.isBalancer ? tr('Балансировщик') : server.details;
  const switchText = tr('Переключиться');
  const labelParts = [name, kind, props.isSupported ? '' : tr('Не поддерживается')];
  const card = useRef<HTMLDivElement | null>(null);
  const badge = useRef<HTMLDivElement | null>(null);
  const ring = useRef<HTMLDivElement | null>(null);
  const caption = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    onElements(index, {
      card: card.current!,
      badge: badge.current!,
      ring: ring.current!,
      caption: caption.current,
    });
  });
  useLayoutEffect(() => () => onElements(index, null), [index, onElements]);

  return (
    <div
      ref={card}
      data-server-index={index}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: slotWidth,
        height: carouselHeight,
        zIndex: props.layer,
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: badgeTop,
          left: 0,
          right: 0,
          height: badgeAreaHeight,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <div
          ref={badge}
          style={{ width: largestBadge, height: largestBadge, willChange: 'transform' }}
        >
          <Pressable
            label={labelParts.filter((part) => part !== '').join(', ')}
            selected={isSelected}
            onTap={() => props.onTap(index)}
            style={{ borderRadius: '50%', pointerEvents: 'auto' }}
          >
            <div ref={ring} style={{ borderRadius: '50%' }}>
              <ServerFlag
                emoji={emoji}
                name={name}
                isBalancer={server.isBalancer}
                size={largestBadge}
              />
            </div>
          </Pressable>
        </div>
      </div>
      {props.showsCaption && (
        <div
          ref={caption}
          style={{
            position: 'absolute',
            top: captionTop,
            left: 16,
            right: 16,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 4,
          }}
        >
          <Caption
            name={name}
            kind={kind}
            latencyMs={server.latencyMs}
            isMeasuring={props.isMeasuring}
            isSupported={props.isSupported}
            showsKind={!showsSwitch}
          />
          {showsSwitch && (
            <div style={{ pointerEvents: 'auto' }}>
              <PillButton
                label={switchText}
                semanticLabel={`${switchText}: ${name}`}
                height={30}
                onTap={props.onConfirm}
              />
            </div>
          )}
        </div>
      )}
    </div>
  );
});

export type ServerCarouselProps = {
  /** Not empty. */
  servers: readonly Server[];
  selectedIndex: number;
  /** The accent of the connection's state, ARGB. */
  accent: number;
  /** The provider is being refreshed or measured. */
  isRefreshing: boolean;
  onSelect: (index: number) => void;
  connectedIndex: number | null;
  /** A connection of another provider runs or starts: a switch is offered here too. */
  isConnectedElsewhere?: boolean;
  /** Whether the host's core can carry the server at that index. */
  isSupported?: (index: number) => boolean;
  /** Switches the connection over to the selected server. */
  onConfirm: () => void;
};

type Track = {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  isDragging: boolean;
  samples: { time: number; x: number }[];
};

/** The cards' order, stack and parts at one moment, as a key that changes only with them. */
function structureOf(
  ring: readonly LayeredCard[],
  isSwitchOffered: (index: number) => boolean,
): string {
  return ring
    .map((card) => {
      const parts = card.focus > 0.9 && isSwitchOffered(card.index) ? 's' : '';
      return `${card.index}/${card.layer}${card.focus > 0.01 ? 'c' : ''}${parts}`;
    })
    .join(' ');
}

function always(): boolean {
  return true;
}

/** The badge of a card, the first control inside it. */
function badgeOf(root: HTMLElement, index: number): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-server-index="${index}"] [role="button"]`);
}

/**
 * Keeps the keyboard focus in the ring while it turns. A card that moves in the focus order, or
 * turns out of view, loses the focus without anyone moving it elsewhere; after that render the
 * focus goes back to that card's badge when it is still there, else to the badge of the card
 * the ring comes to rest on. `centred` is asked only then, so it sees the ring as it stands.
 */
function useFocusKeptInRing(
  root: RefObject<HTMLDivElement | null>,
  centred: () => number | undefined,
) {
  const lost = useRef<number | null>(null);

  useEffect(() => {
    const element = root.current;
    if (!element) return undefined;
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget !== null || !(event.target instanceof HTMLElement)) return;
      const card = event.target.closest<HTMLElement>('[data-server-index]');
      if (!card || !element.contains(card)) return;
      lost.current = Number(card.dataset.serverIndex);
      // A loss outside a render (a tap elsewhere on the page) is the user's and is left alone.
      queueMicrotask(() => {
        lost.current = null;
      });
    };
    element.addEventListener('focusout', onFocusOut);
    return () => element.removeEventListener('focusout', onFocusOut);
  }, [root]);

  useLayoutEffect(() => {
    const index = lost.current;
    const element = root.current;
    lost.current = null;
    if (index === null || !element) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    const middle = centred();
    const badge =
      badgeOf(element, index) ?? (middle === undefined ? null : badgeOf(element, middle));
    // preventScroll, as every focus the app moves; the journey "moves the focus without scrolling,
    // in views that cannot scroll sideways" (e2e/journeys/layout.e2e.ts) guards the rule.
    badge?.focus({ preventScroll: true });
  });
}

/** The release speed in pixels per second over the last moments of a drag. */
function releaseSpeed(samples: readonly { time: number; x: number }[]): number {
  const last = samples.at(-1);
  if (!last) return 0;
  const first = samples.find((sample) => last.time - sample.time <= velocityWindowMs) ?? last;
  const span = last.time - first.time;
  return span <= 0 ? 0 : ((last.x - first.x) / span) * 1000;
}

/**
 * The servers of a provider on a ring of round badges: the middle one is the selected server.
 * Drags, flings, arrow keys and taps on side badges turn the ring; each settle that lands on
 * another server selects it. Keyed by the provider, so another provider starts afresh.
 */
export function ServerCarousel({
  servers,
  selectedIndex,
  accent,
  isRefreshing,
  onSelect,
  connectedIndex,
  isConnectedElsewhere = false,
  isSupported = always,
  onConfirm,
}: ServerCarouselProps) {
  const tr = useTr();
  const palette = usePalette();
  const disableAnimations = useDisableAnimations();
  const [controller] = useState(
    () =>
      new CarouselController({ count: servers.length, selectedIndex, disableAnimations, onSelect }),
  );
  const root = useRef<HTMLDivElement | null>(null);
  const track = useRef<Track | null>(null);
  const justDragged = useRef(false);
  const [width, setWidth] = useState(0);
  const { motion } = controller;
  const [cards] = useState(() => new Map<number, CardElements>());
  const onElements = useCallback(
    (index: number, elements: CardElements | null) => {
      if (elements) cards.set(index, elements);
      else cards.delete(index);
    },
    [cards],
  );
  const onTap = useCallback((index: number) => controller.tapCard(index), [controller]);
  const isSwitchOffered = (index: number) =>
    index === selectedIndex &&
    isSupported(index) &&
    (isConnectedElsewhere || (connectedIndex !== null && index !== connectedIndex));
  // A render follows only the changes of structure (another card in sight, another order, a
  // caption or a switch coming or going); everything else of a turn is painted frame by frame.
  const subscribeStructure = useCallback(
    (onChange: () => void) => {
      let frame: number | null = null;
      const unsubscribe = motion.subscribe(() => {
        if (!controller.isDragging) return onChange();
        frame ??= requestAnimationFrame(() => {
          frame = null;
          onChange();
        });
      });
      return () => {
        unsubscribe();
        if (frame !== null) cancelAnimationFrame(frame);
      };
    },
    [controller, motion],
  );
  // During a drag the structure is looked at once a frame, however often the pointer moves.
  useSyncExternalStore(subscribeStructure, () =>
    structureOf(focusOrder(buildRing(servers.length, motion.position)), isSwitchOffered),
  );
  const paint = () => {
    const element = root.current;
    if (!element) return;
    const position = motion.position;
    element.dataset.position = String(position);
    for (const card of buildRing(servers.length, position)) {
      const elements = cards.get(card.index);
      if (!elements) continue;
      const isConnected = card.index === connectedIndex;
      const isHighlighted = connectedIndex === null || isConnected;
      paintCard(elements, {
        centre: cardCentre(width, card.offset),
        focus: card.focus,
        visibility: card.visibility,
        isConnected,
        isHighlighted,
        color: isHighlighted ? accent : palette.accentOff,
        isDimmed: !isSupported(card.index),
      });
    }
  };
  const latestPaint = useRef(paint);
  useLayoutEffect(() => {
    latestPaint.current = paint;
    paint();
  });
  // A drag moves the ring at the pace of the pointer, often several times a frame: its moves are
  // painted once, at the next frame, so that no hit test between them has to lay the page out
  // again. Settles already move at the pace of the frames and are painted at once.
  useLayoutEffect(() => {
    let frame: number | null = null;
    const paintFrame = () => {
      frame = null;
      latestPaint.current();
    };
    const unsubscribe = motion.subscribe(() => {
      if (!controller.isDragging) {
        latestPaint.current();
      } else if (frame === null) {
        frame = requestAnimationFrame(paintFrame);
      }
    });
    return () => {
      unsubscribe();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [controller, motion]);

  useLayoutEffect(() => {
    controller.update({ count: servers.length, selectedIndex, disableAnimations, onSelect });
  });

  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return undefined;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The pointer is followed by listeners of the element itself: a drag reports its moves several
  // times a frame, and none of them is an event for the view tree to dispatch.
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      justDragged.current = false;
      track.current = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        lastX: event.clientX,
        isDragging: false,
        samples: [{ time: event.timeStamp, x: event.clientX }],
      };
    };

    const onPointerMove = (event: PointerEvent) => {
      const current = track.current;
      if (!current || current.pointerId !== event.pointerId) return;
      if (!current.isDragging) {
        const dx = event.clientX - current.startX;
        const dy = event.clientY - current.startY;
        if (Math.abs(dy) > dragSlop && Math.abs(dy) > Math.abs(dx)) {
          track.current = null;
          return;
        }
        if (Math.abs(dx) <= dragSlop) return;
        current.isDragging = true;
        current.lastX = event.clientX;
        element.setPointerCapture?.(event.pointerId);
        controller.dragStart();
      }
      controller.dragUpdate(event.clientX - current.lastX);
      current.lastX = event.clientX;
      current.samples.push({ time: event.timeStamp, x: event.clientX });
      if (current.samples.length > 32) current.samples.splice(0, 16);
    };

    const onPointerUp = (event: PointerEvent) => {
      const current = track.current;
      if (!current || current.pointerId !== event.pointerId) return;
      track.current = null;
      if (!current.isDragging) return;
      current.samples.push({ time: event.timeStamp, x: event.clientX });
      justDragged.current = true;
      controller.dragEnd(releaseSpeed(current.samples));
    };

    const onPointerCancel = (event: PointerEvent) => {
      const current = track.current;
      if (!current || current.pointerId !== event.pointerId) return;
      track.current = null;
      if (current.isDragging) controller.dragCancel();
    };
    const listeners = [
      ['pointerdown', onPointerDown],
      ['pointermove', onPointerMove],
      ['pointerup', onPointerUp],
      ['pointercancel', onPointerCancel],
    ] as const;
    for (const [type, listener] of listeners) element.addEventListener(type, listener);
    return () => {
      for (const [type, listener] of listeners) element.removeEventListener(type, listener);
    };
  }, [controller]);

  // The click that ends a drag is not a tap on the badge under it.
  const onClickCapture = (event: MouseEvent) => {
    if (!justDragged.current) return;
    justDragged.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    controller.step(event.key === 'ArrowLeft' ? -1 : 1);
  };

  const ring = focusOrder(buildRing(servers.length, motion.position));
  // A card leaves the view before the turn that takes it out is over, often while the card it
  // passes is still the middle one: the focus goes to where the turn ends, unless a drag holds it.
  useFocusKeptInRing(root, () => {
    const now = focusOrder(buildRing(servers.length, motion.position));
    if (controller.isDragging) return now[0]?.index;
    const target = wrapIndex(controller.target, servers.length);
    return now.some((card) => card.index === target) ? target : now[0]?.index;
  });
  return (
    <div
      ref={root}
      role="group"
      aria-label={tr('Серверы')}
      tabIndex={0}
      className="q-home-carousel"
      data-testid="server-carousel"
      onKeyDown={onKeyDown}
      onClickCapture={onClickCapture}
      style={{
        position: 'relative',
        width: '100%',
        height: carouselHeight,
        touchAction: 'pan-y',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          inset: `-${glowRoom}px 0`,
          overflow: 'hidden',
          maskImage:
            'linear-gradient(to right, transparent 0%, #000 18%, #000 82%, transparent 100%)',
        }}
      >
        <div
          style={{ position: 'absolute', top: glowRoom, left: 0, right: 0, height: carouselHeight }}
        >
          {ring.map((card) => (
            <Card
              key={card.index}
              server={servers[card.index]!}
              index={card.index}
              layer={card.layer}
              isSelected={card.index === selectedIndex}
              showsCaption={card.focus > 0.01}
              showsSwitch={isSwitchOffered(card.index) && card.focus > 0.9}
              isMeasuring={isRefreshing}
              isSupported={isSupported(card.index)}
              onTap={onTap}
              onConfirm={onConfirm}
              onElements={onElements}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
