/*
 * Exercises a ConnectionDashboard against fakes: a World supplies counters, an exit and a
 * hand-driven clock, and counts how often the dashboard asks for each. Readings run in the
 * background of follow, setInBackground and timer ticks, so a test has to flush before it looks at
 * the results. Each test puts a new World into the shared variable, which is disposed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../testing/manual_clock';
import type { TrafficStats } from '../connection/tunnel';
import { ConnectionDashboard } from './connection_dashboard';
import type { ExitAddress } from './exit_address';

/**
 * A zero timeout fires after the pending promise callbacks, so the dashboard's awaits on the fakes
 * are done by then. It uses real time, not the ManualClock.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

class World {
  readonly clock = new ManualClock();
  reads = 0;
  exitAsks = 0;
  counters: TrafficStats | null = { up: 0, down: 0 };
  exit: ExitAddress | null = { ip: '203.0.113.7', country: 'DE' };
  /**
   * The clock field must be initialised above this one. The arrow functions read the fields at
   * call time, so a test can swap counters or exit between readings.
   */
  readonly dashboard = new ConnectionDashboard({
    stats: async () => {
      this.reads++;
      return this.counters;
    },
    findExit: async () => {
      this.exitAsks++;
      return this.exit;
    },
    clock: this.clock,
  });

  async tick(ms: number): Promise<void> {
    this.clock.advance(ms);
    await flush();
  }
}

let world: World;

afterEach(() => world.dashboard.dispose());

describe('ConnectionDashboard', () => {
  it('reads every 2 seconds while on and in the foreground, and shows the speed', async () => {
    world = new World();
    world.dashboard.follow('a|1|100');
    await flush();
    expect(world.reads).toBe(1);
    expect(world.dashboard.exit).toEqual({ ip: '203.0.113.7', country: 'DE' });

    // The first reading was 0 and 0, so two seconds later 4,000,000 bytes down make 2,000,000 a
    // second.
    world.counters = { up: 2_000, down: 4_000_000 };
    await world.tick(2_000);
    expect(world.reads).toBe(2);
    expect(world.dashboard.traffic).toEqual({
      up: 2_000,
      down: 4_000_000,
      upRate: 1_000,
      downRate: 2_000_000,
    });
  });

  it('never reads in the background and reads at once on the way back', async () => {
    world = new World();
    world.dashboard.follow('a|1|100');
    await flush();
    world.dashboard.setInBackground(true);
    // Sixty seconds would hold 30 polls had the timer kept running.
    await world.tick(60_000);
    expect(world.reads).toBe(1);

    world.dashboard.setInBackground(false);
    await flush();
    expect(world.reads).toBe(2);
    await world.tick(2_000);
    expect(world.reads).toBe(3);
  });

  it('forgets everything when the connection goes, and starts over for a new one', async () => {
    world = new World();
    world.dashboard.follow('a|1|100');
    await flush();
    world.dashboard.follow(null);
    expect([world.dashboard.traffic, world.dashboard.exit]).toEqual([null, null]);
    await world.tick(10_000);
    expect(world.reads).toBe(1);

    // With no new exit to overwrite it, an address kept from the first connection would show up
    // below.
    world.exit = null;
    world.dashboard.follow('b|2|200');
    await flush();
    expect(world.exitAsks).toBe(2);
    expect(world.dashboard.exit).toBeNull();
    expect(world.dashboard.traffic).toEqual({ up: 0, down: 0, upRate: null, downRate: null });
  });

  it('shows no traffic for a tunnel that answers no stats', async () => {
    world = new World();
    world.counters = null;
    world.dashboard.follow('a|1|100');
    await flush();
    // A null answer does not stop the polling, hence the second read.
    await world.tick(2_000);
    expect(world.reads).toBe(2);
    expect(world.dashboard.traffic).toBeNull();
  });
});
