/**
 * docs/host-contract.md against the code: the methods of every channel as the app calls them and
 * as the preview host answers them, the calls the host makes in the page, the tunnel's codes, and
 * the bridge's numbering and bytes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ChannelNames,
  MethodFloat,
  MissingPluginException,
  type MethodChannelFactory,
  type MethodValue,
} from '../../src/platform/method_channel';
import { decodeValue, encodeValue } from '../../src/platform/bridge/bridge_codec';
import { bridgeChannels } from '../../src/platform/web/bridge_method_channel';
import {
  decodeMessage,
  encodeMessage,
  type BridgeMessage,
} from '../../src/platform/bridge/bridge_protocol';
import { shellChannelName as pageShellChannelName } from '../../src/platform/web/page_shell_channel';
import { deviceMethods } from '../channels/device_channel';
import { filesMethods } from '../channels/files_channel';
import { pagesMethods } from '../channels/pages_channel';
import { linksMethods } from '../channels/links_channel';
import { netMethods } from '../channels/net_channel';
import { shellChannelName, shellMethods } from '../channels/shell_channel';
import { tunnelMethods } from '../channels/tunnel_channel';
import { quotedNames, readContractDocument, tableHeaded } from './contract_document';
import { startTestHost, type TestHost } from './preview_host_fixture';
import {
  calledMethods,
  callsHost,
  caseLabels,
  comparedMethods,
  handlerEntries,
  handlesHostCalls,
  mapKeys,
  pageCalls,
  repositoryRoot,
  sourcesBelow,
} from './source_calls';

/**
 * Read while the module loads, not in a hook, because `it.each(channels)` needs the channel names
 * when the tests are being collected. A row that `readContractDocument` rejects, such as a name
 * listed twice in one section, therefore fails this whole file before any test runs.
 */
const contract = readContractDocument(
  readFileSync(join(repositoryRoot, 'docs', 'host-contract.md'), 'utf8'),
);

/** The app's clients of each channel, and the functions through which each one calls the host. */
const appClients: readonly { file: string; channel: string; callees: string[] }[] = [
  {
    file: 'src/application/connection/tunnel.ts',
    channel: ChannelNames.tunnel,
    callees: ['invokeMethod', '_optional'],
  },
  {
    file: 'src/application/subscriptions/device_hwid.ts',
    channel: ChannelNames.device,
    callees: ['invokeMethod'],
  },
  {
    file: 'src/application/subscriptions/device_description.ts',
    channel: ChannelNames.device,
    callees: ['invokeMethod'],
  },
  {
    file: 'src/application/storage/provider_store.ts',
    channel: ChannelNames.device,
    callees: ['invokeMethod', '_call'],
  },
  {
    file: 'src/application/update/update_installer.ts',
    channel: ChannelNames.device,
    callees: ['invokeMethod'],
  },
  {
    file: 'src/application/connection/installed_apps.ts',
    channel: ChannelNames.device,
    callees: ['invokeMethod'],
  },
  {
    file: 'src/application/adding/incoming_links.ts',
    channel: ChannelNames.links,
    callees: ['invokeMethod'],
  },
  {
    file: 'src/application/driving/page_driving.ts',
    channel: ChannelNames.pages,
    callees: ['invokeMethod'],
  },
  {
    file: 'src/platform/web/bridge_http_client.ts',
    channel: ChannelNames.net,
    callees: ['invoke'],
  },
  { file: 'src/platform/web/bridge_net.ts', channel: ChannelNames.net, callees: ['call'] },
  { file: 'src/platform/web/bridge_files.ts', channel: ChannelNames.files, callees: ['call'] },
  {
    file: 'src/platform/web/page_back_keys.ts',
    channel: pageShellChannelName,
    callees: ['invokeMethod'],
  },
  {
    file: 'src/platform/web/page_system_bars.ts',
    channel: pageShellChannelName,
    callees: ['invokeMethod'],
  },
];

/** The page's handlers of the host's calls. */
const appHandlers: readonly { file: string; channel: string }[] = [
  { file: 'src/application/adding/incoming_links.ts', channel: ChannelNames.links },
  { file: 'src/platform/web/page_back_keys.ts', channel: pageShellChannelName },
  { file: 'src/application/driving/page_driving.ts', channel: ChannelNames.pages },
];

/** Each handler factory of the preview host, with the list its dispatcher switches on. */
const hostLists: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['tunnelChannel', tunnelMethods],
  ['deviceChannel', deviceMethods],
  ['linksChannel', linksMethods],
  ['netChannel', netMethods],
  ['filesChannel', filesMethods],
  ['shellChannel', shellMethods],
  ['pagesChannel', pagesMethods],
]);

/** How the host's source writes the channel names. */
const channelExpressions: ReadonlyMap<string, string> = new Map([
  ...Object.entries(ChannelNames).map(([key, name]) => [`ChannelNames.${key}`, name] as const),
  ['shellChannelName', shellChannelName],
]);

/**
 * Calls written in the host's own test helpers are left out, so that they cannot count as calls
 * the host makes in the page.
 */
const hostSources = sourcesBelow('host').filter((file) => !file.startsWith('host/testing/'));
/**
 * Each entry pairs the channel as the source writes it with the name of its handler factory. An
 * expression missing from `channelExpressions` stays as written and then fails the comparison of
 * channel names; a factory missing from `hostLists` leaves `methods` undefined, which the method
 * test checks for first.
 */
const hostHandlers = handlerEntries('host/preview_host.ts').map((entry) => ({
  channel: channelExpressions.get(entry.channel) ?? entry.channel,
  methods: hostLists.get(entry.factory),
}));
/**
 * Every channel heading gives a key, even when its section holds no table, so a section without
 * methods is still tested, against an empty list.
 */
const channels = [...contract.methods.keys()];

/**
 * Sorts a copy and keeps duplicates, so comparing two sorted lists ignores order but still notices
 * a name that one side has twice.
 */
const sorted = (names: Iterable<string>) => [...names].sort();

/**
 * Goes through a Set because several files can call the same method on one channel: {a, b} and {b,
 * c} give [a, b, c]. No sets at all give an empty list.
 */
function union(sets: Iterable<Set<string>>): string[] {
  return sorted(new Set([...sets].flatMap((set) => [...set])));
}

/**
 * Throws for a channel without a section, so callers pass names taken from `channels`.
 */
function documented(channel: string): string[] {
  return sorted(contract.methods.get(channel)!.keys());
}

describe('the host contract document', () => {
  it('has a section for each channel the app uses and the preview host answers', () => {
    // The shell channel's name is added by hand because it is declared outside `ChannelNames`. If
    // it were in both places, it would appear twice here and could not match the document's unique
    // headings.
    const appChannels = sorted([...Object.values(ChannelNames), pageShellChannelName]);
    expect(sorted(channels), 'the channels the app uses').toEqual(appChannels);
    // No Set here: a channel registered twice in the preview host shows up twice and fails.
    expect(sorted(hostHandlers.map((handler) => handler.channel))).toEqual(sorted(channels));
  });

  it.each(channels)('lists exactly the methods that the preview host answers on %s', (channel) => {
    const handler = hostHandlers.find((entry) => entry.channel === channel);
    // Undefined when the host has no handler for the channel or when its factory is not in
    // `hostLists`. Checking it here gives a readable failure before the assertion below relies on
    // the value.
    expect(handler?.methods, `the host's method list for ${channel}`).toBeDefined();
    expect(documented(channel), 'the methods the document lists').toEqual(
      sorted(handler!.methods!),
    );
  });

  it.each(channels)('lists exactly the methods that the app calls on %s', (channel) => {
    const clients = appClients.filter((client) => client.channel === channel);
    // Each client is searched with its own callees, since a file that wraps `invokeMethod` in a
    // helper names its methods where the helper is called. A helper left out of `callees` makes
    // its methods look uncalled.
    const called = union(clients.map((client) => calledMethods(client.file, client.callees)));
    expect(documented(channel), 'the methods the document lists').toEqual(called);
  });

  // The other tests see only the files in `appClients` and `appHandlers`, which are kept by hand.
  // This one searches the app's sources for modules missing from those lists, so a new client must
  // be added there before its methods are compared.
  it('knows every module of the app that calls the host or answers its calls', () => {
    const sources = sourcesBelow('src').filter((file) => !file.startsWith('src/testing/'));
    const clients = new Set(appClients.map((client) => client.file));
    const handlers = new Set(appHandlers.map((handler) => handler.file));
    expect(sources.filter((file) => callsHost(file) && !clients.has(file))).toEqual([]);
    expect(sources.filter((file) => handlesHostCalls(file) && !handlers.has(file))).toEqual([]);
    // The opposite check: a listed client in which no call is found points to a stale entry or
    // wrong callees, and would otherwise add nothing to the union unnoticed.
    const silent = appClients.filter(
      (client) => calledMethods(client.file, client.callees).size === 0,
    );
    expect(silent, 'clients in which no call was found').toEqual([]);
    expect(appHandlers.filter((handler) => comparedMethods(handler.file).size === 0)).toEqual([]);
  });

  it.each(channels)('lists exactly the calls that the host makes in the page on %s', (channel) => {
    // Call sites carry the channel as source text, so it is turned into the real name before
    // comparing; text that is not a known expression is compared as it stands.
    const made = hostSources
      .flatMap(pageCalls)
      .filter((call) => (channelExpressions.get(call.channel) ?? call.channel) === channel)
      .map((call) => call.method);
    const answered = union(
      appHandlers
        .filter((handler) => handler.channel === channel)
        .map((handler) => comparedMethods(handler.file)),
    );
    const listed = sorted(contract.hostCalls.get(channel)!.keys());
    // The host may make one call from several places, hence the Set. With the next line, three
    // lists must agree: what the document lists, what the host sends and what the page handles.
    expect(listed, 'the calls the host makes').toEqual(sorted(new Set(made)));
    expect(listed, 'the calls the page answers').toEqual(answered);
  });

  it('names every host error code and stop reason that the tunnel reads', () => {
    const rows = contract.methods.get(ChannelNames.tunnel)!;
    // Joins all the cells after the method's name, so a code counts as documented whichever column
    // mentions it.
    const named = (method: string) => quotedNames(rows.get(method)!.join(' '));
    const codes = mapKeys('src/application/connection/tunnel.ts', 'issueOfCode');
    const reasons = mapKeys('src/application/connection/tunnel.ts', 'reasonOfAnswer');
    // Guards the next check: if `mapKeys` found nothing, filtering an empty list would pass. The
    // same goes for `replaced` below. The comparison runs one way only, so the document may name
    // codes that the app does not map.
    expect(codes).toContain('vpn_permission');
    expect(codes.filter((code) => !named('start').has(code))).toEqual([]);
    expect(reasons).toContain('replaced');
    expect(reasons.filter((reason) => !named('stopReason').has(reason))).toEqual([]);
  });

  it('marks as optional exactly the tunnel methods whose failures the app reads as no answer', () => {
    const rows = contract.methods.get(ChannelNames.tunnel)!;
    // The name has already been cut off the row, so `cells` holds the rest and its last cell is
    // the optional column. Only the exact text "yes" marks a method.
    const marked = [...rows].filter(([, cells]) => cells.at(-1) === 'yes').map(([name]) => name);
    expect(rows.size).toBe(tunnelMethods.length);
    expect(sorted(marked)).toEqual(
      sorted(calledMethods('src/application/connection/tunnel.ts', ['_optional'])),
    );
  });

  it('names the failure types that the page raises again from their codes', () => {
    const listed = tableHeaded(contract, 'Code').rows.map((row) => row[0]!.replaceAll('`', ''));
    expect(sorted(listed)).toEqual(sorted(caseLabels('src/platform/web/bridge_failures.ts')));
  });
});

/**
 * One sample for each kind. The keys are compared with the document's "Kind" table, so a new kind
 * needs an entry here too; the other fields only have to be encodable, since just the kind's
 * number is checked.
 */
const messageOfKind: Readonly<Record<string, BridgeMessage>> = {
  call: { kind: 'call', id: 1, channel: 'c', method: 'm', args: null },
  result: { kind: 'result', id: 1, value: null },
  error: { kind: 'error', id: 1, code: 'e', message: null, details: null },
  unimplemented: { kind: 'unimplemented', id: 1 },
  chunk: { kind: 'chunk', stream: 1, data: Uint8Array.of(1) },
  end: { kind: 'end', stream: 1 },
  fail: { kind: 'fail', stream: 1, code: 'e', message: null },
  pull: { kind: 'pull', stream: 1, credit: 1 },
  cancel: { kind: 'cancel', stream: 1 },
};

/**
 * One sample for each tag, keyed by the document's type names. The float needs `MethodFloat`
 * because a plain 5 in JavaScript cannot be told apart from an integer.
 */
const valueOfType: Readonly<Record<string, MethodValue>> = {
  null: null,
  true: true,
  false: false,
  integer: -3,
  float: new MethodFloat(5),
  text: 'é',
  bytes: Uint8Array.of(0xff),
  list: [1],
  map: { a: 1 },
};

/** The messages whose bytes the document shows, in its order. */
const vectors: readonly BridgeMessage[] = [
  { kind: 'call', id: 7, channel: ChannelNames.links, method: 'take', args: null },
  { kind: 'result', id: 7, value: null },
  { kind: 'error', id: 8, code: 'vpn_permission', message: null, details: null },
  { kind: 'result', id: 9, value: { delay: new MethodFloat(5), ok: true } },
  { kind: 'pull', stream: 1, credit: 4 },
];

/**
 * Turns a table into name and number pairs. The "Kind" table has the name first, the other one the
 * number first: cells "`x`", "3" under "Kind" and "3", "`x`" under "Tag" both give ["x", 3].
 */
function numbered(first: string): [string, number][] {
  return tableHeaded(contract, first).rows.map((row) => {
    const [a, b] = row;
    const [name, number] = first === 'Kind' ? [a!, b!] : [b!, a!];
    return [name.replaceAll('`', ''), Number(number)];
  });
}

describe('the bridge as documented', () => {
  it('numbers the message kinds as the codec does, and knows no others', () => {
    const kinds = numbered('Kind');
    expect(sorted(kinds.map(([kind]) => kind))).toEqual(sorted(Object.keys(messageOfKind)));
    for (const [kind, number] of kinds) {
      // An encoded message is itself an encoded list with the kind's number first. Decoding it as
      // a plain value shows that raw number, which `decodeMessage` would turn back into a name.
      const written = decodeValue(encodeMessage(messageOfKind[kind]!)) as MethodValue[];
      expect(written[0], kind).toBe(number);
    }
    // One past the highest documented number: if that is 8, kind 9 must be refused. A kind added
    // to the codec under the next number but not to the document fails here.
    const next = Math.max(...kinds.map(([, number]) => number)) + 1;
    expect(() => decodeMessage(encodeValue([next, 1]))).toThrow('Unknown message kind');
  });

  it('tags values as the codec does, and knows no other tags', () => {
    const tags = numbered('Tag');
    expect(sorted(tags.map(([type]) => type))).toEqual(sorted(Object.keys(valueOfType)));
    // The tag is the first byte of an encoded value.
    for (const [type, tag] of tags) expect(encodeValue(valueOfType[type])[0], type).toBe(tag);
    const next = Math.max(...tags.map(([, tag]) => tag)) + 1;
    // The buffer holds the tag alone, so the codec has to reject it on the tag itself, before
    // reading any content.
    expect(() => decodeValue(Uint8Array.of(next))).toThrow('Unknown value tag');
  });

  it('shows the bytes that the codec writes and reads back', () => {
    // Drops backticks and spaces, so the document may group its bytes: "`0a 1b`" becomes "0a1b".
    // The digits must be lowercase, because they are compared with Node's hex output as text.
    const shown = tableHeaded(contract, 'Message').rows.map((row) => row[1]!.replace(/[`\s]/g, ''));
    // The loop below runs over `vectors`, so without this check an extra row in the document would
    // go unnoticed.
    expect(shown).toHaveLength(vectors.length);
    vectors.forEach((message, index) => {
      const bytes = Buffer.from(shown[index]!, 'hex');
      expect(Buffer.from(encodeMessage(message)).toString('hex')).toBe(shown[index]);
      expect(decodeMessage(new Uint8Array(bytes))).toEqual(message);
    });
  });
});

describe('the running preview host against the document', () => {
  let host: TestHost;
  let page: MethodChannelFactory;

  // One host serves all the cases below, so whatever a method changes stays in place for the
  // methods and channels tried after it.
  beforeAll(async () => {
    host = await startTestHost();
    page = bridgeChannels(host.connect());
  });

  afterAll(() => host.close());

  /** "unimplemented", or how else the host answered (a result or an error code). */
  async function answer(channel: string, method: string): Promise<string> {
    // Methods are called without arguments, so many may well fail. That is enough here: any result
    // or other error shows that the host knows the method, and only `MissingPluginException`
    // counts as unimplemented.
    try {
      await page(channel).invokeMethod(method);
      return 'result';
    } catch (error) {
      if (error instanceof MissingPluginException) return 'unimplemented';
      return (error as { code?: string }).code ?? String(error);
    }
  }

  it.each(channels)('answers every documented method on %s, and no other', async (channel) => {
    for (const method of documented(channel)) {
      expect(await answer(channel, method), method).not.toBe('unimplemented');
    }
    // Without this, a host that answered every name alike would pass the loop above.
    expect(await answer(channel, 'undocumented')).toBe('unimplemented');
  });
});
