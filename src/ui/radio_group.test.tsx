import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { RadioGroup, type RadioOrientation } from './radio_group';

afterEach(cleanup);

const choices = ['dark', 'light', 'system'].map((value) => ({ value, key: value, label: value }));

function Group({ orientation, start }: { orientation: RadioOrientation; start: string }) {
  const [value, setValue] = useState(start);
  return (
    <RadioGroup
      label="Theme"
      orientation={orientation}
      choices={choices}
      value={value}
      onChoose={setValue}
      render={(choice) => <span>{choice.label}</span>}
    />
  );
}

const radio = (name: string) => screen.getByRole('radio', { name });
const checked = () =>
  screen
    .getAllByRole('radio')
    .filter((element) => element.getAttribute('aria-checked') === 'true')
    .map((element) => element.getAttribute('aria-label'));

describe('RadioGroup', () => {
  it('is one tab stop, the checked choice', () => {
    render(<Group orientation="horizontal" start="light" />);
    expect(screen.getByRole('radiogroup', { name: 'Theme' })).toBeTruthy();
    expect(screen.getAllByRole('radio').map((element) => element.tabIndex)).toEqual([-1, 0, -1]);
    expect(checked()).toEqual(['light']);
  });

  it.each<[RadioOrientation, string, string, string]>([
    ['horizontal', 'ArrowRight', 'light', 'system'],
    ['horizontal', 'ArrowLeft', 'light', 'dark'],
    ['horizontal', 'ArrowRight', 'system', 'dark'],
    ['horizontal', 'ArrowLeft', 'dark', 'system'],
    ['vertical', 'ArrowDown', 'dark', 'light'],
    ['vertical', 'ArrowUp', 'dark', 'system'],
  ])(
    'laid out %s, moves %s from %s to %s, focus and choice together',
    (orientation, key, from, to) => {
      render(<Group orientation={orientation} start={from} />);
      radio(from).focus();
      fireEvent.keyDown(radio(from), { key });
      expect(checked()).toEqual([to]);
      expect(document.activeElement).toBe(radio(to));
      expect(radio(to).tabIndex).toBe(0);
    },
  );

  it.each<[RadioOrientation, string]>([
    ['horizontal', 'ArrowDown'],
    ['horizontal', 'ArrowUp'],
    ['vertical', 'ArrowLeft'],
    ['vertical', 'ArrowRight'],
  ])('laid out %s, leaves %s to whatever moves the focus between controls', (orientation, key) => {
    render(<Group orientation={orientation} start="dark" />);
    radio('dark').focus();
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    radio('dark').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(checked()).toEqual(['dark']);
  });

  it('chooses by a tap, by Space and by Enter', () => {
    render(<Group orientation="horizontal" start="dark" />);
    fireEvent.click(radio('system'));
    expect(checked()).toEqual(['system']);
    fireEvent.keyDown(radio('light'), { key: ' ' });
    expect(checked()).toEqual(['light']);
    fireEvent.keyDown(radio('dark'), { key: 'Enter' });
    expect(checked()).toEqual(['dark']);
  });
});
