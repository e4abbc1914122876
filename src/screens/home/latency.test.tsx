/*
 * Checks the colour thresholds of a delay and the three forms `Latency` takes: a figure, a dash
 * and the dots. The rendered cases use `rerender` to change the locale or the props of a mounted
 * tree.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LocaleScope } from '../../ui/locale_scope';
import { roleColor } from '../../ui/palette';
import { Latency, latencyRole } from './latency';

describe('Latency', () => {
  // Each threshold is tried from both sides: 499 is still a success and 500 a warning, 999 a
  // warning and 1000 a danger.
  it.each([
    [0, 'success'],
    [499, 'success'],
    [500, 'warning'],
    [999, 'warning'],
    [1000, 'danger'],
    [9000, 'danger'],
  ] as const)('colours %i ms with %s', (ms, role) => {
    expect(latencyRole(ms)).toBe(role);
  });

  it('writes the figure with the unit of the language, in its colour', () => {
    // Without a `LocaleScope` the Russian unit is expected; wrapping the same figure in an English
    // scope changes it.
    const { rerender } = render(<Latency latencyMs={512} isMeasuring={false} />);
    const figure = screen.getByText('512 мс');
    expect(figure.style.color).toBe(roleColor('warning'));
    rerender(
      <LocaleScope locale="en">
        <Latency latencyMs={512} isMeasuring={false} />
      </LocaleScope>,
    );
    expect(screen.getByText('512 ms')).toBeTruthy();
  });

  it('says that a server without an answer does not respond, and that a measurement runs', () => {
    const { rerender } = render(
      <LocaleScope locale="en">
        <Latency latencyMs={null} isMeasuring={false} />
      </LocaleScope>,
    );
    expect(screen.getByRole('img', { name: 'Does not respond' }).textContent).toBe('—');
    rerender(
      <LocaleScope locale="en">
        <Latency latencyMs={40} isMeasuring />
      </LocaleScope>,
    );
    expect(screen.getByRole('img', { name: 'Measuring' }).querySelectorAll('circle')).toHaveLength(
      3,
    );
    // A known delay of 40 must give way to the dots while measuring.
    expect(screen.queryByText('40 ms')).toBeNull();
  });
});
