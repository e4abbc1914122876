/**
 * Picks the control an arrow key moves the focus to, from the boxes of the focusable controls:
 * the nearest one that lies wholly beyond the focused one in that direction, nearness weighing
 * the distance across the direction more than along it, so that a control straight ahead wins
 * over a nearer one off to the side. Pure: boxes in, an index out.
 */

export type Direction = 'up' | 'down' | 'left' | 'right';

/** A control's box in page coordinates (scrolled-away controls included). */
export type Box = {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
};

/** How much more a step across the direction costs than one along it. */
const crossWeight = 2;

const directions: Readonly<Record<string, Direction>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** The direction of an arrow key, or null for any other key. */
export function directionOf(key: string): Direction | null {
  return directions[key] ?? null;
}

type Span = { readonly start: number; readonly end: number };

function along(box: Box, direction: Direction): Span {
  return direction === 'up' || direction === 'down'
    ? { start: box.top, end: box.top + box.height }
    : { start: box.left, end: box.left + box.width };
}

function across(box: Box, direction: Direction): Span {
  return direction === 'up' || direction === 'down'
    ? { start: box.left, end: box.left + box.width }
    : { start: box.top, end: box.top + box.height };
}

/** The gap between two spans; 0 when they overlap. */
function gap(a: Span, b: Span): number {
  return Math.max(0, a.start - b.end, b.start - a.end);
}

/**
 * How far `box` lies beyond `from` in `direction`, 0 when they overlap; null when it does not
 * lie that way: its near edge must pass the focused box's middle and its far edge the focused
 * box's far edge, so that a control a little lower in the next row counts as below, and a box
 * around the focused one does not.
 */
function ahead(from: Box, box: Box, direction: Direction): number | null {
  const origin = along(from, direction);
  const target = along(box, direction);
  const middle = (origin.start + origin.end) / 2;
  const forward = direction === 'down' || direction === 'right';
  const isBeyond = forward
    ? target.start >= middle && target.end > origin.end
    : target.end <= middle && target.start < origin.start;
  if (!isBeyond) return null;
  return Math.max(0, forward ? target.start - origin.end : origin.start - target.end);
}

/**
 * The index in `boxes` of the control to move to from `from` in `direction`, or null when none
 * lies that way. Ties go to the earlier box, which is the earlier control in the page's order.
 */
export function pickNext(from: Box, direction: Direction, boxes: readonly Box[]): number | null {
  let best: number | null = null;
  let bestScore = Infinity;
  for (const [index, box] of boxes.entries()) {
    if (box.width <= 0 || box.height <= 0) continue;
    const distance = ahead(from, box, direction);
    if (distance === null) continue;
    const offset = gap(across(from, direction), across(box, direction));
    const score = distance + crossWeight * offset;
    if (score < bestScore) {
      best = index;
      bestScore = score;
    }
  }
  return best;
}
