/*
 * Runs the controller against a real navigation with two independent hand-driven clocks: `frames`
 * moves a settle, while the fake timers expire the label. Running every frame therefore uses up
 * none of the label's 2 seconds. `startAt` wires up the shared trio, and tests then tap, drag or
 * open pages and compare the bar's position with the page the navigation holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPage, Navigation } from '../application/navigation';
import { TabBarController, type FrameClock } from './tab_bar_controller';

/** Frames that run only when the test says so, each 16 ms after the previous one. */
class ManualFrames implements FrameClock {
  private _callbacks = new Map<number, (time: number) => void>();
  private _next = 1;
  time = 0;

  request(callback: (time: number) => void): number {
    this._callbacks.set(this._next, callback);
    return this._next++;
  }

  cancel(id: number): void {
    this._callbacks.delete(id);
  }

  get pending(): number {
    return this._callbacks.size;
  }

  tick(count = 1): void {
    for (let i = 0; i < count; i += 1) {
      // The batch is copied and the map emptied before the calls, because a settle requests its
      // next frame from inside its callback. That request has to wait for the next tick and must
      // not be wiped with the old ones.
      const callbacks = [...this._callbacks.values()];
      this._callbacks.clear();
      for (const callback of callbacks) callback(this.time);
      this.time += 16;
    }
  }

  /**
   * Ends because a settle stops requesting frames once 240 ms have passed: 16 ticks, the first at
   * elapsed 0.
   */
  runAll(): void {
    while (this.pending > 0) this.tick();
  }
}

let navigation: Navigation;
let frames: ManualFrames;
let bar: TabBarController;

function startAt(page: AppPage): void {
  navigation = new Navigation();
  // Opened before the controller exists, so the bar starts at this page's index without a settle.
  navigation.open(page);
  frames = new ManualFrames();
  bar = new TabBarController(navigation, frames);
  bar.attach(navigation);
}

beforeEach(() => {
  vi.useFakeTimers();
  startAt(AppPage.home);
});

afterEach(() => {
  bar.dispose();
  vi.useRealTimers();
});

describe('TabBarController', () => {
  it('settles one slot back when "Добавить" is tapped while "Общее" shows, then opens it', () => {
    startAt(AppPage.options);
    expect(bar.position).toBe(0);
    // The target is −1, not 2: from position 0 the nearest place showing index 2 is one slot back.
    // The finish then maps −1 to index 2, which is why the position ends at 2.
    bar.tap(2);
    expect(bar.isSettling).toBe(true);
    // The eighth frame is 112 ms in, which puts the position near −0.85.
    frames.tick(8);
    expect(bar.position).toBeLessThan(0);
    expect(bar.position).toBeGreaterThan(-1);
    expect(navigation.page).toBe(AppPage.options);
    frames.runAll();
    expect(bar.position).toBe(2);
    expect(bar.isSettling).toBe(false);
    expect(navigation.page).toBe(AppPage.add);
  });

  it('ignores a tap on the shown tab at rest', () => {
    bar.tap(1);
    expect(bar.isSettling).toBe(false);
    expect(frames.pending).toBe(0);
  });

  it.each([
    ['settles back on the tab without velocity', 0, AppPage.home],
    ['goes on to the next tab with a fling', -5000, AppPage.add],
  ])('a drag released 0.4 slot past home %s', (_, velocity, page) => {
    bar.dragStart(400);
    // A 400 wide bar has slots of 96, so this moves the ring from 1 to 1.4. Without velocity that
    // rounds to 1; the fling adds its maximum of 0.25, and 1.65 rounds to 2.
    bar.dragUpdate(-0.4 * 96);
    expect(bar.position).toBeCloseTo(1.4);
    bar.dragEnd(velocity);
    frames.runAll();
    expect(navigation.page).toBe(page);
    expect(bar.position).toBe(AppPage.values.indexOf(page));
  });

  it('does not follow a page change while settling; the settle then opens its own page', () => {
    bar.tap(2);
    frames.tick(3);
    const during = bar.position;
    // The controller ignores navigation changes while it is settling, and the finish then opens
    // the settle's own page over this one.
    navigation.open(AppPage.options);
    expect(bar.position).toBe(during);
    frames.runAll();
    expect(navigation.page).toBe(AppPage.add);
    expect(bar.position).toBe(2);
  });

  it('jumps to a page opened elsewhere while at rest', () => {
    const heard = vi.fn();
    bar.addListener(heard);
    navigation.open(AppPage.options);
    expect(bar.position).toBe(0);
    expect(frames.pending).toBe(0);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('lets a drag overtake a running settle, whose page then never opens', () => {
    const opened: string[] = [];
    navigation.addListener(() => opened.push(navigation.page.name));
    bar.tap(0);
    frames.tick(3);
    // Starting a drag raises the generation before it stops the run, so the finish of the old
    // settle sees a stale number and opens nothing.
    bar.dragStart(400);
    expect(frames.pending).toBe(0);
    // Three frames brought the ring to about 0.65; one more slot makes 1.65, which rounds to 2,
    // the add page.
    bar.dragUpdate(-96);
    bar.dragEnd(0);
    frames.runAll();
    expect(opened).toEqual(['add']);
  });

  it('shows the label for 2 seconds after a settle, restarting on the next one', () => {
    bar.tap(2);
    expect(bar.isLabelShown).toBe(false);
    frames.runAll();
    expect(bar.isLabelShown).toBe(true);
    vi.advanceTimersByTime(1500);
    // The first label still has 500 ms left here. Its timer must be cancelled by the next finish,
    // or it would hide the new label before the check at 1500 ms.
    bar.tap(0);
    expect(bar.isLabelShown).toBe(false);
    frames.runAll();
    vi.advanceTimersByTime(1500);
    expect(bar.isLabelShown).toBe(true);
    vi.advanceTimersByTime(500);
    expect(bar.isLabelShown).toBe(false);
  });

  it('settles at once without animations, and still shows the label for 2 seconds', () => {
    bar.setDisableAnimations(true);
    bar.tap(0);
    expect(frames.pending).toBe(0);
    expect(navigation.page).toBe(AppPage.options);
    expect(bar.isLabelShown).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(bar.isLabelShown).toBe(false);
  });

  it('finishes nothing once detached', () => {
    bar.tap(2);
    frames.tick(2);
    // Detaching cancels the pending frame and drops the navigation, so neither clock has anything
    // left to run.
    bar.detach();
    frames.runAll();
    vi.runAllTimers();
    expect(navigation.page).toBe(AppPage.home);
    expect(navigation.hasListeners).toBe(false);
  });
});
