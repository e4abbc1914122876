/** Bad path data: the message tells what is wrong, `source` holds the whole text. */
export class FormatError extends Error {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'FormatError';
  }
}

/** One drawing step in absolute coordinates. */
export type PathCommand =
  | { readonly op: 'M' | 'L'; readonly x: number; readonly y: number }
  | {
      readonly op: 'C';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly x: number;
      readonly y: number;
    }
  | {
      readonly op: 'A';
      /**
       * Radii and rotation are lengths and an angle, not positions, so a relative arc leaves them
       * as read.
       */
      readonly rx: number;
      readonly ry: number;
      readonly rotation: number;
      readonly largeArc: boolean;
      readonly sweep: boolean;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: 'Z' };

/** A parsed path: its steps, and the same steps as absolute SVG path data for drawing. */
export interface SvgPath {
  readonly commands: readonly PathCommand[];
  /**
   * For example, "M4 6h16" becomes "M4 6L20 6".
   */
  readonly data: string;
}

// Numbers have no exponent; a point or a sign ends the previous number.
const _token = /[A-Za-z]|[-+]?(?:\d+\.?\d*|\.\d+)/y;
/**
 * Other white space, such as a tab, matches neither this set nor a token, so a number expected
 * there is reported as missing.
 */
const separators = new Set([' ', ',', '\n']);

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Reads the text once from left to right. `parse` picks a command, `_run` consumes its numbers,
 * and each finished step is stored in absolute form. An instance serves one call, as its position
 * and commands are not reset.
 */
class SvgPathParser {
  private readonly _commands: PathCommand[] = [];
  private _position = 0;
  private _current: Point = { x: 0, y: 0 };
  private _subpathStart: Point = { x: 0, y: 0 };
  /**
   * Second control point of the step just before, kept for S; null unless that step was a cubic.
   */
  private _lastControl: Point | null = null;

  constructor(private readonly _source: string) {}

  parse(): SvgPath {
    let command = '';
    for (;;) {
      const token = this._peek();
      if (token === null) break;
      if (/^[A-Za-z]$/.test(token)) {
        // A letter is consumed here; a number stays put, so the previous command runs again with
        // it.
        this._position += token.length;
        command = token;
      }
      this._run(command);
      // Further pairs after a move are lines: "M1 2 3 4" gives M1 2 and then L3 4.
      if (command === 'M') command = 'L';
      if (command === 'm') command = 'l';
      // A close takes no numbers, so repeating it would never move on.
      if (command === 'Z' || command === 'z') command = '';
    }
    const commands = Object.freeze([...this._commands]);
    return Object.freeze({ commands, data: commands.map(pathData).join('') });
  }

  private _skipSeparators(): void {
    while (this._position < this._source.length && separators.has(this._source[this._position]!)) {
      this._position += 1;
    }
  }

  /** The next token without consuming it; null at the end of input. */
  private _peek(): string | null {
    this._skipSeparators();
    if (this._position >= this._source.length) return null;
    // The sticky pattern matches at exactly this index; setting it each time also discards what an
    // earlier parse left in the shared regex.
    _token.lastIndex = this._position;
    // An empty string marks a character that starts no token, as distinct from null at the end.
    return _token.exec(this._source)?.[0] ?? '';
  }

  private _number(): number {
    const token = this._peek();
    if (token === null || token === '' || /^[A-Za-z]$/.test(token)) {
      throw new FormatError('A number is missing', this._source);
    }
    this._position += token.length;
    return Number(token);
  }

  /**
   * Takes one character instead of a token, because arc flags may be packed: the number pattern
   * would swallow both flags of "01" at once.
   */
  private _flag(): boolean {
    this._skipSeparators();
    if (this._position >= this._source.length) {
      throw new FormatError('A number is missing', this._source);
    }
    const flag = this._source[this._position];
    this._position += 1;
    return flag === '1';
  }

  /**
   * The x must be read before the y, as both calls move the same position.
   */
  private _point(relative: boolean, from: Point = this._current): Point {
    const x = this._number();
    const y = this._number();
    return relative ? { x: from.x + x, y: from.y + y } : { x, y };
  }

  private _run(command: string): void {
    const relative = command === command.toLowerCase();
    // Saved for S before the field is cleared; clearing it here means that a command other than a
    // cubic leaves null behind.
    const previousControl = this._lastControl;
    this._lastControl = null;
    switch (command.toUpperCase()) {
      case 'M': {
        const to = this._point(relative);
        this._commands.push({ op: 'M', ...to });
        this._current = to;
        // Z returns here, and a relative command after it counts from this point: in "M2 2h4v4zm1
        // 1h1" the second move lands on (3, 3).
        this._subpathStart = to;
        return;
      }
      case 'L':
        return this._lineTo(this._point(relative));
      case 'H': {
        const x = this._number();
        return this._lineTo({ x: relative ? this._current.x + x : x, y: this._current.y });
      }
      case 'V': {
        const y = this._number();
        return this._lineTo({ x: this._current.x, y: relative ? this._current.y + y : y });
      }
      case 'C': {
        // All three relative points count from where the command began, not from one another.
        const start = this._current;
        const c1 = this._point(relative, start);
        const c2 = this._point(relative, start);
        return this._cubicTo(c1, c2, this._point(relative, start));
      }
      case 'S': {
        const start = this._current;
        const c1 = previousControl
          ? { x: 2 * start.x - previousControl.x, y: 2 * start.y - previousControl.y }
          : start;
        const c2 = this._point(relative, start);
        return this._cubicTo(c1, c2, this._point(relative, start));
      }
      case 'A':
        return this._arc(relative);
      case 'Z':
        this._commands.push({ op: 'Z' });
        this._current = this._subpathStart;
        return;
      default:
        // An empty command means that no letter is in force, at the start or after a close, so the
        // offending character is named instead.
        throw new FormatError(
          `Unknown command ${command || (this._source[this._position] ?? '')}`,
          this._source,
        );
    }
  }

  private _lineTo(to: Point): void {
    this._commands.push({ op: 'L', ...to });
    this._current = to;
  }

  private _cubicTo(c1: Point, c2: Point, to: Point): void {
    this._commands.push({ op: 'C', x1: c1.x, y1: c1.y, x2: c2.x, y2: c2.y, x: to.x, y: to.y });
    this._lastControl = c2;
    this._current = to;
  }

  private _arc(relative: boolean): void {
    const rx = this._number();
    const ry = this._number();
    const rotation = this._number();
    const largeArc = this._flag();
    const sweep = this._flag();
    const to = this._point(relative);
    this._commands.push({ op: 'A', rx, ry, rotation, largeArc, sweep, ...to });
    this._current = to;
  }
}

function pathData(command: PathCommand): string {
  switch (command.op) {
    case 'M':
    case 'L':
      return `${command.op}${command.x} ${command.y}`;
    case 'C':
      return `C${command.x1} ${command.y1} ${command.x2} ${command.y2} ${command.x} ${command.y}`;
    case 'A':
      // The booleans go back to the digits that path syntax needs.
      return `A${command.rx} ${command.ry} ${command.rotation} ${command.largeArc ? 1 : 0} ${
        command.sweep ? 1 : 0
      } ${command.x} ${command.y}`;
    case 'Z':
      return 'Z';
  }
}

/** Reads SVG path data (M L H V C S A Z, absolute and relative); throws a FormatError. */
export function parseSvgPath(path: string): SvgPath {
  return new SvgPathParser(path).parse();
}
