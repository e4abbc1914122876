/*
 * Pins down the path parser through its public function. Line-like commands are compared as
 * normalised path text, while curves and arcs are compared as command objects, where control
 * points and flags can be seen. The last table feeds malformed input and expects both the message
 * and the unchanged source in the error.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, parseSvgPath } from './svg_path';

describe('parseSvgPath', () => {
  it.each([
    ['two horizontal lines', 'M4 6h16M4 12h16', 'M4 6L20 6M4 12L20 12'],
    ['a move then implicit relative lines', 'm8 7-5 5 5 5', 'M8 7L3 12L8 17'],
    ['absolute numbers after a move are lines', 'M1 2 3 4', 'M1 2L3 4'],
    ['vertical lines, relative and absolute', 'M12 5v14M12 3V1', 'M12 5L12 19M12 3L12 1'],
    ['close returns to the subpath start', 'M2 2h4v4zm1 1h1', 'M2 2L6 2L6 6ZM3 3L4 3'],
    ['commas and line feeds separate', 'M1,2\nL3,4', 'M1 2L3 4'],
    ['a point or a sign ends a number', 'M.5.5-1-2', 'M0.5 0.5L-1 -2'],
    ['a plus sign is part of a number', 'M+1 +2', 'M1 2'],
  ])('%s', (_, path, data) => {
    expect(parseSvgPath(path).data).toBe(data);
  });

  // The start is (10, 10), so the pairs 1 2, 3 4 and 5 6 become (11, 12), (13, 14) and (15, 16);
  // chaining them would put the second point at (14, 16).
  it('places every point of a relative cubic from where the command started', () => {
    expect(parseSvgPath('M10 10c1 2 3 4 5 6').commands[1]).toEqual({
      op: 'C',
      x1: 11,
      y1: 12,
      x2: 13,
      y2: 14,
      x: 15,
      y: 16,
    });
  });

  it('reflects the previous second control point for S, else starts at the current point', () => {
    // The first curve ends at (3, 0) with its second control at (2, 1), so the mirrored point is
    // (2 * 3 - 2, 2 * 0 - 1) = (4, -1).
    const after = parseSvgPath('M0 0C1 1 2 1 3 0s4-1 6 0').commands[2];
    expect(after).toMatchObject({ x1: 4, y1: -1, x2: 7, y2: -1, x: 9, y: 0 });
    const alone = parseSvgPath('M0 0L3 0S5 1 6 0').commands[2];
    expect(alone).toMatchObject({ x1: 3, y1: 0, x2: 5, y2: 1 });
    // The line between the curves clears the remembered control point, so S starts from (4, 0)
    // itself.
    const afterLine = parseSvgPath('M0 0C1 1 2 1 3 0L4 0S5 1 6 0').commands[3];
    expect(afterLine).toMatchObject({ x1: 4, y1: 0 });
  });

  it.each([
    ['flags with separators', 'M21 12a9 9 0 1 1-18 0', [9, 9, 0, true, true, 3, 12]],
    ['packed flags and radii', 'M8 8a.5.5 0 0 1 .5.5', [0.5, 0.5, 0, false, true, 8.5, 8.5]],
    ['two flags in one token', 'M0 0A5 5 30 01 4 4', [5, 5, 30, false, true, 4, 4]],
    ['anything but 1 is false', 'M0 0A5 5 0 x0 4 4', [5, 5, 0, false, false, 4, 4]],
  ])('reads arcs: %s', (_, path, [rx, ry, rotation, largeArc, sweep, x, y]) => {
    expect(parseSvgPath(path).commands[1]).toEqual({
      op: 'A',
      rx,
      ry,
      rotation,
      largeArc,
      sweep,
      x,
      y,
    });
  });

  // After Z the numbers have no command to repeat, and a tab is not a separator, hence the fourth
  // and the last row.
  it.each([
    ['Q1 1 2 2', 'Unknown command Q'],
    ['M0 0T1 1', 'Unknown command T'],
    ['5 5', 'Unknown command 5'],
    ['M0 0Z 5 5', 'Unknown command 5'],
    ['M4 6h', 'A number is missing'],
    ['M4', 'A number is missing'],
    ['M0 0L1 1 2', 'A number is missing'],
    ['M0 0a9 9 0 1', 'A number is missing'],
    ['M0 0L1\t1', 'A number is missing'],
  ])('refuses %j with %j', (path, message) => {
    // Stays null when nothing is thrown, which fails the instance check below.
    let caught: unknown = null;
    try {
      parseSvgPath(path);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FormatError);
    expect(caught).toMatchObject({ message, source: path });
  });

  it('reads an empty path as no commands', () => {
    expect(parseSvgPath('').commands).toEqual([]);
  });
});
