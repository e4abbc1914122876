/*
 * Runs the backup controller from saving to restoring on a fake file picker and a manual clock,
 * then checks the planning, merging and file naming functions by themselves. Each harness acts as
 * one device: the bytes that one device's save leaves in its picker become the next file another
 * device's picker hands out. Restoring needs pick, open and restore in that order, and the tests
 * follow it through the controller's restore step, from idle over password and summary to
 * restored. Saving reports through a step of its own.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, Provider, SavedConnection, SavedState, Server } from '../../model/provider';
import { RoutingPreset } from '../../model/routing_preset';
import { PlatformException } from '../../platform/method_channel';
import { bytesFile, fakeBackupPlatform, FakeFilePicker } from '../../testing/fake_file_picker';
import { ManualClock } from '../../testing/manual_clock';
import { richState } from '../../testing/store_fixtures';
import { ProviderCodec } from '../storage/provider_codec';
import { BackupController, backupFileName } from './backup_controller';
import { BackupIssue } from './backup_issues';
import { applyRestore, planRestore } from './backup_restore';

/**
 * The server links are built from the provider's id alone, so servers of one provider differ only
 * by id and name. Whether two providers count as the same is steered by `link`, not by `id`.
 */
function provider(id: string, link: string, serverIds: readonly string[] = ['s1']): Provider {
  return new Provider({
    id,
    name: id,
    links: [link],
    servers: serverIds.map(
      (serverId) =>
        new Server({ id: serverId, name: serverId, link: `trojan://pw@${id}.example:443` }),
    ),
  });
}

/**
 * Built to overlap `deviceState` in "d" only. "b" and "c" have no chosen server, and a running
 * connection is set so that its absence after a restore can be checked.
 */
const copyState = new SavedState({
  providers: [
    provider('a', 'https://a.example/sub', ['a1', 'a2']),
    provider('b', 'https://b.example/sub'),
    provider('c', 'trojan://pw@c.example:443#C'),
    provider('d', 'https://d.example/sub', ['d1', 'd2']),
  ],
  theme: AppTheme.light,
  selectedId: 'd',
  serverIds: new Map([
    ['a', 'a2'],
    ['d', 'd2'],
  ]),
  routingPreset: RoutingPreset.countryDirect,
  connection: new SavedConnection('a', 'a2', new Date(2026, 0, 1)),
});

/** A device that already has "d", under another id and with its address written otherwise. */
const deviceState = new SavedState({
  providers: [provider('local', 'HTTPS://D.EXAMPLE/sub', ['d1', 'd2'])],
  selectedId: 'local',
});

/**
 * `restored` records the copies as the controller passes them on, while `current` takes the merged
 * result. The controller reads the state through a function, so it sees the state after a restore
 * and not the one the harness began with.
 */
function harness(state: SavedState) {
  const picker = new FakeFilePicker();
  const restored: SavedState[] = [];
  let current = state;
  const controller = new BackupController({
    ...fakeBackupPlatform(picker),
    clock: new ManualClock(new Date(2026, 2, 7, 23, 30)),
    state: () => current,
    restore: async (copy) => {
      restored.push(copy);
      current = applyRestore(current, copy);
    },
  });
  return { picker, controller, restored, current: () => current };
}

describe('BackupController', () => {
  it('saves a copy named by the local day that restores on another device', async () => {
    const saving = harness(copyState);
    await saving.controller.save('pw');
    const [file] = saving.picker.saved;
    // The clock stands at 23:30 local time on 7 March, as month 2 counts from zero. West of UTC
    // the UTC date is already 8 March, so a name built from it would fail here.
    expect(file?.name).toBe('quimbo-backup-2026-03-07.quimbo');
    expect(saving.controller.saveStep).toEqual({ kind: 'saved', fileName: file?.name });

    const other = harness(deviceState);
    other.picker.next = bytesFile(file!.name, file!.bytes);
    await other.controller.pick();
    expect(other.picker.requests).toEqual([[]]);
    expect(other.controller.restoreStep).toMatchObject({ kind: 'password', issue: null });
    await other.controller.open('pw');
    const step = other.controller.restoreStep;
    // "d" matches "local" although scheme and host differ in case, which leaves three fresh
    // providers and one existing. At any step other than the summary the expression is false and
    // the comparison fails.
    expect(
      step.kind === 'summary' && [step.plan.fresh.map((p) => p.id), step.plan.existing],
    ).toEqual([['a', 'b', 'c'], 1]);
    await other.controller.restore();
    expect(other.restored).toHaveLength(1);
    expect(other.controller.restoreStep.kind).toBe('restored');
    const state = other.current();
    // The device's own provider keeps its id and first place; the fresh ones follow in the copy's
    // order.
    expect(state.providers.map((p) => p.id)).toEqual(['local', 'a', 'b', 'c']);
    expect(state.providers[1]!.servers).toEqual(copyState.providers[0]!.servers);
    expect(state.theme).toBe(AppTheme.light);
    expect(state.routingPreset).toBe(RoutingPreset.countryDirect);
    // The copy selected "d", which this device has as "local".
    expect(state.selectedId).toBe('local');
    // The server chosen for "d" moves to the id "local", since a key "d" would point to no
    // provider on this device.
    expect(Object.fromEntries(state.serverIds)).toEqual({ a: 'a2', local: 'd2' });
    expect(state.connection).toBeNull();
  });

  it('keeps every stored field of every provider through a copy, and leaves out the connection', async () => {
    const rich = richState();
    const saving = harness(rich);
    await saving.controller.save('pw');
    const other = harness(SavedState.empty);
    other.picker.next = bytesFile('copy', saving.picker.saved[0]!.bytes);
    await other.controller.pick();
    await other.controller.open('pw');
    await other.controller.restore();
    // Comparing the encoded text covers every field the codec writes, and the order of the
    // providers too.
    expect(ProviderCodec.encode(other.current())).toBe(
      ProviderCodec.encode(rich.withConnection(null)),
    );
  });

  it('asks again after a wrong password and restores nothing', async () => {
    const saving = harness(copyState);
    await saving.controller.save('right');
    const other = harness(deviceState);
    other.picker.next = bytesFile('copy', saving.picker.saved[0]!.bytes);
    await other.controller.pick();
    await other.controller.open('wrong');
    expect(other.controller.restoreStep).toMatchObject({
      kind: 'password',
      isBusy: false,
      issue: BackupIssue.wrongPassword,
    });
    // Without an opened copy there is no plan, so restoring at the password step must do nothing.
    await other.controller.restore();
    expect(other.restored).toEqual([]);
    expect(other.current()).toBe(deviceState);
  });

  it.each([
    [
      'a file that is no copy',
      bytesFile('photo.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47])),
      BackupIssue.notABackup,
    ],
    [
      'a file that cannot be read',
      {
        name: 'gone',
        // Ten bytes pass the size limit, so the issue comes from the failing read.
        length: async () => 10,
        readBytes: () => Promise.reject(new PlatformException('gone')),
      },
      BackupIssue.fileUnavailable,
    ],
    [
      'a file too large',
      {
        name: 'big',
        length: async () => 2 ** 30,
        // The size has to decide before any read; this rejection would otherwise surface in place
        // of `tooLarge`.
        readBytes: () => Promise.reject(new Error('read')),
      },
      BackupIssue.tooLarge,
    ],
  ])('tells %s before asking anything of it', async (_case, file, issue) => {
    const other = harness(deviceState);
    other.picker.next = file;
    await other.controller.pick();
    await other.controller.open('pw');
    expect(other.controller.restoreStep).toMatchObject({ kind: 'password', issue });
  });

  it('reports a picker or creator that fails, and a restore the store refuses', async () => {
    const { picker, controller } = harness(deviceState);
    picker.next = new PlatformException('no_activity');
    await controller.pick();
    expect(controller.restoreStep).toEqual({ kind: 'idle', issue: BackupIssue.pickerFailed });
    picker.saveAnswer = new PlatformException('write_failed');
    await controller.save('pw');
    expect(controller.saveStep).toEqual({ kind: 'failed', issue: BackupIssue.saveFailed });

    const saving = harness(copyState);
    await saving.controller.save('pw');
    const refusing = new BackupController({
      ...fakeBackupPlatform(picker),
      clock: new ManualClock(),
      state: () => deviceState,
      restore: () => Promise.reject(new Error('The storage is unavailable')),
    });
    picker.next = bytesFile('copy', saving.picker.saved[0]!.bytes);
    await refusing.pick();
    await refusing.open('pw');
    // The rejection ends up in the step instead of reaching the caller, and the summary stays.
    await refusing.restore();
    expect(refusing.restoreStep).toMatchObject({
      kind: 'summary',
      issue: BackupIssue.restoreFailed,
    });
  });

  it('ends a cancelled opening without effect', async () => {
    const saving = harness(copyState);
    await saving.controller.save('pw');
    const other = harness(deviceState);
    other.picker.next = bytesFile('copy', saving.picker.saved[0]!.bytes);
    await other.controller.pick();
    // Not awaited, so that the cancel arrives while the copy is still being opened.
    const opening = other.controller.open('pw');
    other.controller.cancelRestore();
    // Lets the opening run to its end; a late result that overwrote the idle step would show only
    // after this.
    await opening;
    expect(other.controller.restoreStep).toEqual({ kind: 'idle', issue: null });
  });
});

describe('planRestore and applyRestore', () => {
  it('count a provider twice in the copy once, and add nothing already added meanwhile', () => {
    const twice = new SavedState({
      providers: [provider('x', 'https://x.example/sub'), provider('y', 'https://x.example/sub')],
    });
    // "x" and "y" share one address, so the first in the copy wins.
    expect(planRestore(SavedState.empty, twice).fresh.map((p) => p.id)).toEqual(['x']);
    const meanwhile = new SavedState({ providers: [provider('x', 'https://x.example/sub')] });
    // The merge compares with the state it is given, so a provider added since the plan was made
    // is not doubled.
    expect(applyRestore(meanwhile, twice).providers.map((p) => p.id)).toEqual(['x']);
  });

  it('keep the selection and routing of the device when the copy has none', () => {
    const device = deviceState.withRoutingPreset(RoutingPreset.allThroughVpn);
    const bare = new SavedState({ providers: [provider('n', 'https://n.example/sub')] });
    const state = applyRestore(device, bare);
    expect(state.selectedId).toBe('local');
    expect(state.routingPreset).toBe(RoutingPreset.allThroughVpn);
  });

  it('name the file by the local date', () => {
    // Five past midnight is the opposite edge of the day: east of UTC the UTC date is still 2
    // January. Month and day are padded to two digits.
    expect(backupFileName(new Date(2027, 0, 3, 0, 5))).toBe('quimbo-backup-2027-01-03.quimbo');
  });
});
