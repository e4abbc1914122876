/*
 * Kills processes in the middle of saving and checks that a whole state can still be loaded
 * afterwards. Several lanes run side by side, each in its own directory; within a lane the kills
 * follow one another there, so each child starts from what the previous kill left behind. A child
 * reports `start N` and `done N` on its standard output, and these numbers bound which state the
 * load may give.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ProviderCodec } from '../../src/application/storage/provider_codec';
import { FileProviderStore, Sealing } from '../../src/application/storage/provider_store';
import { AppLog } from '../../src/config/app_log';
import { SavedState } from '../../src/model/provider';
import { sealingChannel, seriesIndex, seriesState } from '../../src/testing/store_fixtures';
import { NodeFileSystem } from '../platform/node_file_system';

const here = dirname(fileURLToPath(import.meta.url));
const repository = join(here, '..', '..');
const child = join(here, 'store_child.ts');

const lanes = 8;
const killsPerLane = 26;
/**
 * A fixed seed repeats the same delays on each run, though where a kill lands still depends on the
 * speed of the machine.
 */
const seed = 0x5eed;
// Each child saves a state every few milliseconds; a kill within this many
// milliseconds of its first save lands somewhere inside one of its writes.
const maxKillDelayMs = 30;

let root: string;
const logged: string[] = [];
let detach: () => void;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quimbo-crash-'));
  detach = AppLog.attach((_, line) => logged.push(line));
});
afterAll(async () => {
  detach();
  await rm(root, { recursive: true, force: true });
});

/**
 * The state is kept as an unsigned 32-bit number, and dividing by 2^32 gives a value from 0 up to
 * but not including 1.
 */
function seededRandom(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Round = { readonly started: number; readonly done: number };

/** Runs one child from state `first`, kills it `delayMs` after its first save began. */
async function killedChild(directory: string, first: number, delayMs: number): Promise<Round> {
  const saver = spawn(process.execPath, ['--import', 'tsx', child, directory, String(first)], {
    cwd: repository,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  let onStart: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (onStart = resolve));
  saver.stdout.setEncoding('utf8');
  saver.stdout.on('data', (chunk: string) => {
    output += chunk;
    if (output.includes('start ')) onStart();
  });
  const closed = new Promise<number | null>((resolve) => saver.once('close', resolve));
  // A child that dies before its first save ends the wait too; `started` is then -1 and the check
  // in `runLane` fails instead of hanging.
  await Promise.race([started, closed]);
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  saver.kill('SIGKILL');
  // `close` comes after the output streams have ended, so the last lines are in `output` before it
  // is searched.
  await closed;
  const last = (word: string) =>
    Math.max(
      -1,
      ...[...output.matchAll(new RegExp(`^${word} (\\d+)$`, 'gm'))].map((match) =>
        Number(match[1]),
      ),
    );
  return { started: last('start'), done: last('done') };
}

/** Kills a saving child again and again in one directory; gives how many kills hit a save. */
async function runLane(lane: number): Promise<number> {
  const directory = join(root, `lane-${lane}`);
  const random = seededRandom(seed + lane);
  const store = new FileProviderStore(
    async () => directory,
    new Sealing(sealingChannel()),
    new NodeFileSystem(),
  );
  let next = 0;
  let lastDone = -1;
  let inFlight = 0;
  for (let kill = 0; kill < killsPerLane; kill++) {
    const round = await killedChild(directory, next, random() * maxKillDelayMs);
    expect(round.started, 'the child began saving').toBeGreaterThanOrEqual(next);
    // A child killed before its first `done` reports -1, so the maximum keeps the bound set by
    // earlier rounds.
    lastDone = Math.max(lastDone, round.done);
    if (round.started > round.done) inFlight++;
    // With `start 0`, `done 0`, `start 1` the kill hit save 1: the load may give 0 or 1, and the
    // next child begins at 2.
    next = round.started + 1;

    const state = await store.load();
    // Empty is acceptable only while no save has been reported done in this directory.
    if (lastDone < 0 && state === SavedState.empty) continue;
    const index = seriesIndex(state);
    expect(index, 'a state of the series').not.toBeNull();
    expect(index!).toBeGreaterThanOrEqual(lastDone);
    expect(index!).toBeLessThanOrEqual(round.started);
    // The index alone could come from a partly correct state, so the full encoding is compared as
    // well.
    expect(ProviderCodec.encode(state)).toBe(ProviderCodec.encode(seriesState(index!)));
  }
  expect(await readdir(directory)).not.toContain('providers.dat.damaged');
  return inFlight;
}

it('loads a whole saved state after every kill of a process that keeps saving', async () => {
  const results = await Promise.all(Array.from({ length: lanes }, (_, lane) => runLane(lane)));
  // Kills that hit a save in progress are the ones that could tear the file.
  expect(results.reduce((sum, inFlight) => sum + inFlight, 0)).toBeGreaterThan(0);
  expect(logged).toEqual([]);
}, 60_000);
