/*
 * Mounts the switcher with one counter button per page and drives it through a real navigation,
 * then reads the outcome from the DOM: the inert attribute of each layer and the inline opacity
 * and transition of their parent. Every test gets a fresh navigation, which `mount` reads from the
 * shared variable. Fake timers hold the fade still until a test advances them, and page changes go
 * through `act` so that React has rendered before the assertions.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPage, Navigation } from '../application/navigation';
import { MotionScope } from '../ui/motion_scope';
import { usePageVisible } from '../ui/page_visibility';
import { PageSwitcher } from './page_switcher';

/**
 * The count lives in component state, so it survives only while the page stays mounted; the text
 * also exposes the visibility context.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const visible = usePageVisible();
  return (
    <button onClick={() => setCount(count + 1)}>
      {name} {count} {visible ? 'visible' : 'hidden'}
    </button>
  );
}

let navigation: Navigation;

function mount(disableAnimations = false) {
  render(
    <MotionScope disableAnimations={disableAnimations}>
      <PageSwitcher
        navigation={navigation}
        pages={{
          options: <Counter name="options" />,
          home: <Counter name="home" />,
          add: <Counter name="add" />,
        }}
      />
    </MotionScope>,
  );
}

function layer(name: string): HTMLElement {
  return document.querySelector(`[data-page="${name}"]`)!;
}

/**
 * The fade's styles sit on the element around the layers, which has no marker of its own and is
 * reached through a child.
 */
function stack(): HTMLElement {
  return layer('home').parentElement!;
}

beforeEach(() => {
  vi.useFakeTimers();
  navigation = new Navigation();
});

afterEach(() => {
  // Unmounting comes first so that a pending fade timer is cleared on the fake clock that created
  // it.
  cleanup();
  vi.useRealTimers();
});

describe('PageSwitcher', () => {
  it('keeps the three pages mounted in order, only the shown one visible and reachable', () => {
    mount();
    expect([...stack().children].map((child) => child.getAttribute('data-page'))).toEqual([
      'options',
      'home',
      'add',
    ]);
    expect(['options', 'home', 'add'].map((name) => layer(name).hasAttribute('inert'))).toEqual([
      true,
      false,
      true,
    ]);
    expect(layer('add').style.visibility).toBe('hidden');
    expect(screen.getByText('home 0 visible')).toBeTruthy();
    expect(screen.getByText('add 0 hidden')).toBeTruthy();
    expect(stack().style.opacity).toBe('1');
  });

  it('fades out over 100 ms, shows the page held by then, and fades in over 180 ms', () => {
    mount();
    act(() => {
      navigation.open(AppPage.add);
    });
    expect(stack().style.opacity).toBe('0');
    expect(stack().style.transition).toBe('opacity 100ms ease-out');
    expect(layer('home').hasAttribute('inert')).toBe(false);
    // This second change arrives while the fade-out timer is pending, so it starts no new fade.
    // The page is read when the timer fires, so options appears and add is never shown.
    act(() => {
      navigation.open(AppPage.options);
    });
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(layer('options').hasAttribute('inert')).toBe(false);
    expect(layer('add').hasAttribute('inert')).toBe(true);
    expect(stack().style.opacity).toBe('1');
    expect(stack().style.transition).toBe('opacity 180ms ease-out');
  });

  it('switches at once when animations are disabled', () => {
    mount(true);
    act(() => {
      navigation.open(AppPage.add);
    });
    expect(layer('add').hasAttribute('inert')).toBe(false);
    expect(stack().style.opacity).toBe('1');
    expect(stack().style.transition).toBe('opacity 0ms ease-out');
  });

  it('keeps the state of a page that is hidden and shown again', () => {
    mount(true);
    // Raises the count to 1; a remount on the way back would show 0 again.
    fireEvent.click(screen.getByText('home 0 visible'));
    act(() => {
      navigation.open(AppPage.add);
    });
    act(() => {
      navigation.open(AppPage.home);
    });
    expect(screen.getByText('home 1 visible')).toBeTruthy();
  });

  it('stops listening when it goes away', () => {
    mount();
    // Unmounting runs the effect's cleanup, which detaches the fade from the navigation.
    cleanup();
    expect(navigation.hasListeners).toBe(false);
  });
});
