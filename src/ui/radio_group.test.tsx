/*
 * Renders RadioGroup inside a small stateful wrapper, drives it with clicks and key events, and
 * reads the results back from ARIA attributes, tabIndex and the document's focus. A choice travels
 * from the event through onChoose into the wrapper's state and returns as value, which the next
 * render shows. One table covers arrows that move the choice, the other arrows that the group must
 * leave unhandled.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { RadioGroup, type RadioOrientation } from './radio_group';

afterEach(cleanup);

const choices = ['dark', 'light', 'system'].map((value) => ({ value, key: value, label: value }));

/**
 * RadioGroup takes the choice from its value prop, so the state here must feed it back; with a
 * fixed value an arrow would move the focus but not aria-checked.
 */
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
/**
 * Gives a list rather than one name, so that two checked choices, or none, fail the comparison
 * too.
 */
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
    ['vertical', 'ArrowDown', 'dark', 'light'],
    ['vertical', 'ArrowUp', 'system', 'light'],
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

  it.each<[RadioOrientation, string, string]>([
    ['horizontal', 'ArrowDown', 'light'],
    ['horizontal', 'ArrowUp', 'light'],
    ['vertical', 'ArrowLeft', 'light'],
    ['vertical', 'ArrowRight', 'light'],
    ['horizontal', 'ArrowRight', 'system'],
    ['horizontal', 'ArrowLeft', 'dark'],
    ['vertical', 'ArrowDown', 'system'],
    ['vertical', 'ArrowUp', 'dark'],
  ])(
    'laid out %s, leaves %s from %s to whatever moves the focus between controls',
    (orientation, key, from) => {
      render(<Group orientation={orientation} start={from} />);
      radio(from).focus();
      // Holding the event itself lets defaultPrevented be read after dispatch; without cancelable
      // it would stay false whatever the handler did. For dark at index 0, ArrowLeft gives next =
      // -1 and the handler returns before preventDefault.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      radio(from).dispatchEvent(event);
      expect(event.defaultPrevented).toBe(false);
      expect(checked()).toEqual([from]);
    },
  );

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
