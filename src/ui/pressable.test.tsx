/*
 * Renders the tappable controls into a DOM and checks what assistive technology, the pointer and
 * the keyboard get from them. `Pressable` comes first because `PillButton` is built on it and
 * relies on its disabled state while busy. Elements are mostly found by role and accessible name,
 * so a lost name fails a test even if the look is unchanged.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Icons } from './icons';
import { PillButton } from './pill_button';
import { Pressable } from './pressable';
import { SurfaceButton } from './surface';

// Unmounts each test's tree; leftovers would make the single-match `getByRole` queries throw on
// duplicates.
afterEach(cleanup);

describe('Pressable', () => {
  it('is one enabled, focusable button named by its label, hiding the child', () => {
    const onTap = vi.fn();
    render(
      <Pressable label="Назад" onTap={onTap}>
        <a href="#inner">inner link</a>
      </Pressable>,
    );
    const button = screen.getByRole('button', { name: 'Назад' });
    expect(button.getAttribute('aria-disabled')).toBeNull();
    expect(button.tabIndex).toBe(0);
    // The anchor is still in the DOM, but the label puts it inside an `aria-hidden` wrapper, which
    // role queries skip.
    expect(screen.queryByRole('link')).toBeNull();
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('is disabled, out of the focus order and inert to taps without an action', () => {
    render(<Pressable label="Назад" />);
    const button = screen.getByRole('button', { name: 'Назад' });
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.hasAttribute('tabindex')).toBe(false);
  });

  it('takes its name from the child without a label', () => {
    render(<Pressable onTap={() => {}}>Серверы</Pressable>);
    expect(screen.getByRole('button', { name: 'Серверы' })).toBeTruthy();
  });

  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
    ['Escape', 0],
  ])('the key %j activates it %d times', (key, times) => {
    const onTap = vi.fn();
    render(<Pressable label="Ок" onTap={onTap} />);
    // Fired on the button itself, because the handler ignores keys whose target is another
    // element.
    fireEvent.keyDown(screen.getByRole('button'), { key });
    expect(onTap).toHaveBeenCalledTimes(times);
  });

  it('reports selected as current, toggled as pressed, and can be a link', () => {
    render(
      <>
        <Pressable label="Главная" onTap={() => {}} selected />
        <Pressable label="Тёмная" onTap={() => {}} toggled={false} />
        <Pressable label="Сайт" onTap={() => {}} isLink />
      </>,
    );
    expect(screen.getByRole('button', { name: 'Главная' }).getAttribute('aria-current')).toBe(
      'true',
    );
    // An explicit false must still be written out as 'false'; only null leaves `aria-pressed` off,
    // which would make this a plain button.
    expect(screen.getByRole('button', { name: 'Тёмная' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    expect(screen.getByRole('link', { name: 'Сайт' })).toBeTruthy();
  });

  it('lets the innermost enabled control take a tap, and a disabled one pass it on', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <Pressable label="Строка" onTap={outer}>
        <Pressable onTap={inner}>Копировать</Pressable>
        <Pressable>Нельзя</Pressable>
      </Pressable>,
    );
    // Found by text, since the outer label hides the inner controls from role queries. The inner
    // handler stops propagation before running its action, so the outer count stays 0.
    fireEvent.click(screen.getByText('Копировать'));
    expect([inner.mock.calls.length, outer.mock.calls.length]).toEqual([1, 0]);
    // Without an action the handler returns before stopping propagation, so the click bubbles to
    // the row: outer goes from 0 to 1 while inner stays at 1.
    fireEvent.click(screen.getByText('Нельзя'));
    expect([inner.mock.calls.length, outer.mock.calls.length]).toEqual([1, 1]);
  });

  it('leaves Enter on a focused inner control to that control', () => {
    const outer = vi.fn();
    render(
      <Pressable label="Строка" onTap={outer}>
        <Pressable onTap={() => {}}>Копировать</Pressable>
      </Pressable>,
    );
    // The key event bubbles up to the row, which drops it because its target is not the row
    // itself.
    fireEvent.keyDown(screen.getByText('Копировать'), { key: 'Enter' });
    expect(outer).not.toHaveBeenCalled();
  });

  it('takes the focus when asked to', () => {
    render(<Pressable label="Ок" onTap={() => {}} autofocus />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Ок' }));
  });
});

describe('PillButton', () => {
  // 36 is the largest compact height. Its 13-pixel text comes out as 13 / 16 = 0.8125rem, and the
  // 14-pixel text above that as 0.875rem.
  it.each([
    [36, '16', '0.8125rem'],
    [40, '18', '0.875rem'],
  ])('at height %d draws %s-pixel icons and %s text', (height, iconSize, fontSize) => {
    render(<PillButton label="Вставить" icon={Icons.clipboard} height={height} onTap={() => {}} />);
    const button = screen.getByRole('button', { name: 'Вставить' });
    expect(button.querySelector('svg')?.getAttribute('width')).toBe(iconSize);
    expect(screen.getByText('Вставить').style.fontSize).toBe(fontSize);
    expect(button.style.borderRadius).toBe(`${height / 2}px`);
  });

  it('shows only a spinner and does nothing while busy', () => {
    const onTap = vi.fn();
    render(<PillButton label="Добавить" semanticLabel="Добавляем" busy onTap={onTap} />);
    // `semanticLabel` wins over `label`, so the button keeps a name while its visible text is
    // gone.
    const button = screen.getByRole('button', { name: 'Добавляем' });
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(screen.queryByText('Добавить')).toBeNull();
    expect(button.querySelectorAll('line')).toHaveLength(8);
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('SurfaceButton', () => {
  it('is a labelled button around a square surface with the icon', () => {
    const onTap = vi.fn();
    render(
      <SurfaceButton icon={Icons.chevronLeft} label="Назад" size={44} radius={22} onTap={onTap} />,
    );
    const button = screen.getByRole('button', { name: 'Назад' });
    // The label makes `Pressable` wrap its child in an `aria-hidden` div, so the surface is that
    // wrapper's direct child.
    const surface = button.querySelector('[aria-hidden] > div') as HTMLElement;
    expect([surface.style.width, surface.style.height, surface.style.borderRadius]).toEqual([
      '44px',
      '44px',
      '22px',
    ]);
    fireEvent.keyDown(button, { key: ' ' });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
