/*
 * Drives a page chunk and the view that renders it through success, retries, final failure and
 * hidden loading. Each test builds a chunk with a set number of failing fetches, mounts it and
 * moves a fake clock through the retry pauses. It then checks the page text, the status notice and
 * the fetch count. Clock moves are awaited inside `act`, so promise callbacks and the renders they
 * cause are finished before the checks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageVisibleContext } from '../ui/page_visibility';
import { ChunkPage } from './chunk_page';
import { chunkRetryDelaysMs, PageChunk } from './page_chunk';

function OptionsPage() {
  return <div>options page</div>;
}

/** A chunk whose first `failures` fetches fail as a lost connection does; it counts them all. */
function flakyChunk(failures: number) {
  // An object, so that the caller reads the live count; a plain number would be copied at 0 on
  // return.
  const fetches = { count: 0 };
  const chunk = new PageChunk(() => {
    fetches.count += 1;
    if (fetches.count <= failures)
      return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    return Promise.resolve(OptionsPage);
  });
  return { chunk, fetches };
}

/**
 * `show` rerenders the same tree with only the context value changed, so the mounted view and its
 * chunk carry on.
 */
function mount(chunk: PageChunk, isVisible = true) {
  const view = (visible: boolean) => (
    <PageVisibleContext value={visible}>
      <ChunkPage chunk={chunk} />
    </PageVisibleContext>
  );
  const mounted = render(view(isVisible));
  return { show: () => mounted.rerender(view(true)) };
}

const allRetries = chunkRetryDelaysMs.reduce((sum, ms) => sum + ms, 0);
const pageShown = () => screen.queryByText('options page') !== null;
const notice = () => screen.queryByRole('status')?.textContent ?? null;

beforeEach(() => {
  // The chunk's default delay calls the global `setTimeout`, so the fake clock must be in place
  // before a retry pause starts.
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ChunkPage', () => {
  it('shows the page once its chunk has come', async () => {
    const { chunk, fetches } = flakyChunk(0);
    mount(chunk);
    expect(notice()).toBe('Страница загружается');
    // Zero milliseconds still let the settled fetch promise run its callbacks.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(pageShown()).toBe(true);
    expect(notice()).toBeNull();
    expect(fetches.count).toBe(1);
  });

  it('tries a chunk that failed again and shows the page, never an empty frame meanwhile', async () => {
    const { chunk, fetches } = flakyChunk(chunkRetryDelaysMs.length);
    mount(chunk);
    // Each step stops short of the next retry: 249 ms, then 249 + 999 = 1248 ms.
    for (const pause of chunkRetryDelaysMs) {
      await act(() => vi.advanceTimersByTimeAsync(pause - 1));
      expect(notice()).toBe('Страница загружается');
    }
    // Makes up the millisecond left out of each pause: 1248 + 2 = 1250 ms, when the third fetch
    // runs and succeeds.
    await act(() => vi.advanceTimersByTimeAsync(chunkRetryDelaysMs.length));
    expect(pageShown()).toBe(true);
    expect(fetches.count).toBe(chunkRetryDelaysMs.length + 1);
  });

  it('says so plainly when every attempt failed, and loads again on "Повторить"', async () => {
    // Fetches at 0, 250 and 1250 ms fail; the fourth, started by the button, succeeds.
    const { chunk, fetches } = flakyChunk(chunkRetryDelaysMs.length + 1);
    mount(chunk);
    await act(() => vi.advanceTimersByTimeAsync(allRetries));
    expect(notice()).toContain('Не удалось загрузить страницу');
    expect(fetches.count).toBe(chunkRetryDelaysMs.length + 1);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(pageShown()).toBe(true);
  });

  it('renders nothing while hidden and fetches in the background; shown after a failure, it tries again', async () => {
    const { chunk, fetches } = flakyChunk(chunkRetryDelaysMs.length + 1);
    const { show } = mount(chunk, false);
    // Already 1 with no clock move: the mount effect calls `load`, which calls the fetch
    // synchronously.
    expect(fetches.count).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(allRetries));
    expect(document.body.textContent).toBe('');
    expect(chunk.state.name).toBe('failed');
    show();
    // Becoming visible reruns the effect, and `load` leaves `failed` for `loading` before any time
    // passes.
    expect(notice()).toBe('Страница загружается');
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(pageShown()).toBe(true);
  });
});
