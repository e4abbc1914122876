/*
 * Checks when the provider's actions refuse a tap, and that refusing and dimming are separate: a
 * missing address does both, a running refresh only refuses. `show` renders the actions on a fake
 * platform and returns the spies that the tests look at.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiPlatformScope } from '../../ui/ui_platform';
import { betaProvider } from './home_fixtures';
import { ProviderActions } from './provider_actions';

afterEach(cleanup);

function show(isRefreshing: boolean) {
  // Stands in for the platform's opener, so a tap on a link is recorded and nothing leaves the
  // test.
  const openExternal = vi.fn(async () => true);
  const onRefresh = vi.fn();
  render(
    <UiPlatformScope
      platform={{ clipboard: { writeText: async () => undefined }, urlOpener: { openExternal } }}
    >
      <ProviderActions
        provider={betaProvider()}
        isRefreshing={isRefreshing}
        issue={null}
        onRefresh={onRefresh}
      />
    </UiPlatformScope>,
  );
  return { openExternal, onRefresh };
}

describe('ProviderActions', () => {
  it('dims the site of a provider that has none and does not open it', () => {
    const { openExternal } = show(false);
    const site = screen.getByRole('link', { name: 'Сайт провайдера' });
    expect(site.getAttribute('aria-disabled')).toBe('true');
    expect(site.style.opacity).toBe('0.4');
    // The click is sent in spite of `aria-disabled`, so it proves that the tap does nothing, not
    // just that the link is marked.
    fireEvent.click(site);
    expect(openExternal).not.toHaveBeenCalled();
    const support = screen.getByRole('link', { name: 'Поддержка провайдера' });
    expect(support.getAttribute('aria-disabled')).toBeNull();
    expect(support.style.opacity).toBe('1');
  });

  // The button is found by its changed label, which replaces the usual one for as long as the
  // refresh runs.
  it('holds the refresh while one runs, without dimming it', () => {
    const { onRefresh } = show(true);
    const refresh = screen.getByRole('button', { name: 'Обновляем' });
    fireEvent.click(refresh);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(refresh.getAttribute('aria-disabled')).toBe('true');
    expect(refresh.style.opacity).toBe('1');
  });
});
