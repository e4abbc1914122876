/**
 * The test control interface of a host started in test mode: end-to-end
 * tests put the tunnel and the simulated network into the situations they need
 * and read back what the host holds.
 */
import type { InstallRecord } from './channels/device_channel';
import type { ShellState } from './channels/shell_channel';
import type { BridgePeer } from './bridge/bridge_peer';
import { RouteError, type TestControl } from './http/host_server';
import type { LinkInbox } from './links/link_inbox';
import type { NetworkConditions } from './network/network_conditions';
import { balancerDocument, balancerMembers, balancerPrefix } from './tunnel/core_link_reader';
import type { DeviceConditions } from './tunnel/device_conditions';
import type { HostTunnel, TunnelAbilities } from './tunnel/host_tunnel';

/**
 * What the control routes change and the state answer reads. `installs` is the list the host goes
 * on appending to, and `pages` is a function, so both show the situation at the time of the
 * request.
 */
export type TestControlParts = {
  readonly tunnel: HostTunnel;
  readonly device: DeviceConditions;
  readonly conditions: NetworkConditions;
  readonly links: LinkInbox;
  readonly installs: readonly InstallRecord[];
  readonly shell: ShellState;
  readonly pages: () => ReadonlySet<BridgePeer>;
  /** Fetches that many bytes from the demo service as the app's traffic, through the tunnel. */
  readonly download: (bytes: number) => Promise<void>;
};

type Body = Record<string, unknown>;

/**
 * Refuses names outside `allowed`, so that a misspelt member such as `{"ofline": true}` fails the
 * test's request instead of silently changing nothing. `null` and arrays need their own checks
 * because `typeof` calls them objects too.
 */
function objectBody(body: unknown, allowed: readonly string[]): Body {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new RouteError('Expected a JSON object');
  }
  const unknown = Object.keys(body).filter((key) => !allowed.includes(key));
  if (unknown.length > 0)
    throw new RouteError(`Unknown member ${unknown.join(', ')}; known: ${allowed.join(', ')}`);
  return body as Body;
}

/**
 * Answers undefined for an absent member, which callers tell apart from false; `null` is refused.
 */
function flag(body: Body, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new RouteError(`"${name}" must be true or false`);
  return value;
}

function text(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value === '')
    throw new RouteError(`"${name}" must be a non-empty text`);
  return value;
}

async function tunnel(parts: TestControlParts, body: Body): Promise<void> {
  const next = body.nextStartError;
  // An absent member leaves the pending error as it is, while null clears it; hence the two
  // separate tests.
  if (next !== undefined && next !== null && (typeof next !== 'string' || next === '')) {
    throw new RouteError('"nextStartError" must be a host error code or null');
  }
  const device = parts.device;
  if (next !== undefined) device.nextStartError = next;
  // `??` falls back to the present value when the member is absent. With `||`, a false in the body
  // could not switch the condition off.
  device.isCaptive = flag(body, 'captive') ?? device.isCaptive;
  device.isAlwaysOn = flag(body, 'alwaysOn') ?? device.isAlwaysOn;
  if (body.abilities !== undefined) device.abilities = abilitiesOf(body.abilities);
  // Comes last, so the device conditions from the same body are in place before the tunnel stops;
  // the wait holds the answer back until the stop is done.
  const stop = text(body, 'stop');
  if (stop !== undefined) await parts.tunnel.stop(stop);
}

/**
 * An empty list passes. An absent one does not, as undefined is no array, so a caller that wants a
 * default must supply it.
 */
function texts(value: unknown, name: string): readonly string[] {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string'))
    throw new RouteError(`"abilities.${name}" must be a list of texts`);
  return Object.freeze([...value]);
}

/** What "abilities" answers instead of the tunnel's own; null goes back to the tunnel's. */
function abilitiesOf(value: unknown): TunnelAbilities | null {
  // Has to come before `objectBody`, which refuses null.
  if (value === null) return null;
  const body = objectBody(value, [
    'core',
    'tunnel',
    'protocols',
    'transports',
    'securities',
    'flows',
    'balancers',
  ]);
  // The three lists `protocols`, `transports` and `securities` must be given; the other members
  // have defaults. `{"protocols": ["vless"], "transports": ["tcp"], "securities": []}` yields
  // "Test core", "Test tunnel", no flows and no balancers.
  return Object.freeze({
    core: text(body, 'core') ?? 'Test core',
    tunnel: text(body, 'tunnel') ?? 'Test tunnel',
    protocols: texts(body.protocols, 'protocols'),
    transports: texts(body.transports, 'transports'),
    securities: texts(body.securities, 'securities'),
    flows: texts(body.flows ?? [], 'flows'),
    balancers: flag(body, 'balancers') ?? false,
  });
}

/**
 * Changes the conditions first and downloads last, so `{"offline": false, "download": 1000}`
 * fetches its 1,000 bytes under the new conditions. Members left out keep their present values.
 */
async function network(parts: TestControlParts, body: Body): Promise<void> {
  const conditions = parts.conditions;
  conditions.offline = flag(body, 'offline') ?? conditions.offline;
  conditions.blockTraffic = flag(body, 'blockTraffic') ?? conditions.blockTraffic;
  conditions.captivePortal = flag(body, 'captivePortal') ?? conditions.captivePortal;
  conditions.tamperedUpdate = flag(body, 'tamperedUpdate') ?? conditions.tamperedUpdate;
  conditions.offersUpdate = flag(body, 'offersUpdate') ?? conditions.offersUpdate;
  const skew = body.clockSkewSeconds;
  if (skew !== undefined) {
    // Negative and fractional skews pass. The finite check matters even for JSON, where a number
    // such as 1e999 parses to Infinity.
    if (typeof skew !== 'number' || !Number.isFinite(skew))
      throw new RouteError('"clockSkewSeconds" must be a number');
    conditions.clockSkewSeconds = skew;
  }
  const download = body.download;
  if (download !== undefined) {
    // `Number.isInteger` is false for values that aren't numbers, which is what makes the casts
    // here hold. Zero is accepted and still sends a request.
    if (!Number.isInteger(download) || (download as number) < 0)
      throw new RouteError('"download" must be a whole number of bytes');
    await parts.download(download as number);
  }
}

const hidden = '***';

/**
 * A server link without what lets anyone use the server: its user part, or
 * a whole body that encodes one (vmess://… and ss://… in Base64) when it has
 * none. Host, port and query stay, as tests tell servers apart by them.
 */
function serverLinkShown(link: string): string {
  // Without "://", `indexOf` gives -1 and `body` becomes 2, so a value below 3 means there is no
  // scheme to keep and the whole text is hidden.
  const body = link.indexOf('://') + 3;
  if (body < 3) return hidden;
  const rest = link.slice(body);
  const authorityEnd = rest.search(/[/?#]/);
  const at = rest.slice(0, authorityEnd < 0 ? rest.length : authorityEnd).lastIndexOf('@');
  if (at >= 0) return `${link.slice(0, body)}${hidden}${rest.slice(at)}`;
  const tail = rest.search(/[?#]/);
  return `${link.slice(0, body)}${hidden}${tail < 0 ? '' : rest.slice(tail)}`;
}

/** A core link as the test state shows it: a balancer with each member shown so. */
function linkShown(link: string): string {
  if (!link.startsWith(balancerPrefix)) return serverLinkShown(link);
  const document = balancerDocument(link);
  const members = balancerMembers(document);
  // With no members to go through one by one, nothing after the prefix is shown.
  if (members === null) return `${balancerPrefix}${hidden}`;
  const links = Object.fromEntries(
    Object.entries(members).map(([tag, member]) => [
      tag,
      typeof member === 'string' ? serverLinkShown(member) : hidden,
    ]),
  );
  // `links` comes after the spread so that it replaces the document's own; the other fields stay
  // as they were. The result is encoded again, so it is still a link with the balancer prefix.
  const shown = JSON.stringify({ ...(document as object), links });
  return `${balancerPrefix}${Buffer.from(shown, 'utf8').toString('base64url')}`;
}

/**
 * `lastStart` follows the spread to override the snapshot's unmasked link; `start &&` passes a
 * null through when there is no start to show.
 */
function deviceState(device: DeviceConditions) {
  const state = device.snapshot();
  const start = state.lastStart;
  return {
    ...state,
    lastStart: start && { ...start, link: linkShown(start.link) },
    pinged: device.pinged.map(linkShown),
  };
}

/**
 * Builds the answer anew at each request. Where the tunnel's state and the device's share a name,
 * the device's value wins, being spread later.
 */
function stateOf(parts: TestControlParts) {
  return {
    tunnel: { ...parts.tunnel.state(), ...deviceState(parts.device) },
    network: parts.conditions.snapshot(),
    installs: parts.installs,
    links: { pending: parts.links.pending, pushed: parts.links.pushed },
    shell: parts.shell.snapshot(),
    pages: parts.pages().size,
  };
}

/** What `GET /__test/state` answers. */
export type TestState = ReturnType<typeof stateOf>;

/**
 * Member names are checked before a route's function runs, so a body with an unknown member
 * changes nothing. `post` isn't async: that check throws straight out of it, while errors inside
 * `tunnel` and `network` reject the promise they return.
 */
export function testControl(parts: TestControlParts): TestControl {
  return {
    post(what, body) {
      switch (what) {
        case 'tunnel':
          return tunnel(
            parts,
            objectBody(body, ['nextStartError', 'stop', 'captive', 'alwaysOn', 'abilities']),
          );
        case 'network':
          return network(
            parts,
            objectBody(body, [
              'offline',
              'blockTraffic',
              'captivePortal',
              'clockSkewSeconds',
              'tamperedUpdate',
              'offersUpdate',
              'download',
            ]),
          );
        case 'links': {
          // `text` has already refused an empty link; undefined here means that "push" was left
          // out.
          const link = text(objectBody(body, ['push']), 'push');
          if (link === undefined) throw new RouteError('Expected {"push": "quimbo://add/…"}');
          return parts.links.push(link);
        }
        case 'shell': {
          // Pressing back has no opposite, so false is refused just like an absent member.
          if (flag(objectBody(body, ['back']), 'back') !== true)
            throw new RouteError('Expected {"back": true}');
          return parts.shell.pressBack(parts.pages());
        }
        default:
          throw new RouteError(`Unknown control "${what}"; known: tunnel, network, links, shell`);
      }
    },
    state: () => stateOf(parts),
  };
}
