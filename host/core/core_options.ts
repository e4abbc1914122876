/**
 * Reads the core options the app sends with "start" (routing rules and
 * multiplexing) into what this core's configuration can hold. What the core
 * cannot do is refused as a whole, so that the app retries without options
 * rather than running with part of them.
 */
import type { JsonObject, JsonValue } from './core_outbound';

/** A refusal of the start, with the host error code the app reads. */
export class CoreRefusal extends Error {
  override readonly name = 'CoreRefusal';
  constructor(
    readonly code: 'config_invalid' | 'core_error',
    message: string,
  ) {
    super(message);
  }
}

export type CoreOptions = {
  /** The core's "routing" object over the three outbound tags, or null for none. */
  readonly routing: JsonObject | null;
  /** TCP connections multiplexed over one, or null without multiplexing. */
  readonly muxConcurrency: number | null;
};

export const outboundTags = Object.freeze({
  proxy: 'quimbo-proxy',
  direct: 'quimbo-direct',
  block: 'quimbo-block',
});

const tags: ReadonlySet<string> = new Set(Object.values(outboundTags));
const strategies: ReadonlySet<string> = new Set(['AsIs', 'IPIfNonMatch', 'IPOnDemand']);
const conditions: ReadonlySet<string> = new Set(['domain', 'ip', 'port', 'network', 'protocol']);
/** Entries that name data files; this core has none, and a path must not come from outside. */
const filePrefixes = ['geosite:', 'geoip:', 'ext:', 'ext-domain:', 'ext-ip:'];

function refuse(message: string): never {
  throw new CoreRefusal('core_error', message);
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textList(value: JsonValue | undefined, member: string): string[] {
  const list = Array.isArray(value) ? value : [value];
  if (list.length === 0 || !list.every((entry) => typeof entry === 'string' && entry !== '')) {
    refuse(`"${member}" must be a list of texts`);
  }
  const texts = list as string[];
  const named = texts.find((entry) =>
    filePrefixes.some((prefix) => entry.replace(/^!/, '').startsWith(prefix)),
  );
  if (named !== undefined) refuse(`"${member}" names a data file the core does not have`);
  return texts;
}

function ruleOf(rule: JsonValue): JsonObject {
  if (!isObject(rule)) refuse('A routing rule must be an object');
  const result: JsonObject = { type: 'field' };
  for (const [key, value] of Object.entries(rule)) {
    if (key === 'type') {
      if (value !== 'field') refuse('A routing rule must be of type "field"');
    } else if (key === 'outboundTag') {
      if (typeof value !== 'string' || !tags.has(value)) refuse('Unknown outbound tag');
    } else if (key === 'domain' || key === 'ip') {
      result[key] = textList(value, key);
    } else if (key === 'protocol') {
      result[key] = textList(value, key);
    } else if (key === 'port' || key === 'network') {
      if (typeof value !== 'string' && !(key === 'port' && Number.isInteger(value))) {
        refuse(`"${key}" must be a text`);
      }
      result[key] = value;
    } else {
      refuse(`Routing rules cannot hold "${key}"`);
    }
  }
  if (!Object.keys(result).some((key) => conditions.has(key))) refuse('A rule without condition');
  if (typeof rule.outboundTag !== 'string') refuse('A rule without outbound tag');
  result.outboundTag = rule.outboundTag;
  return result;
}

function routingOf(value: JsonValue): JsonObject {
  if (!isObject(value) || !Array.isArray(value.rules)) refuse('"routing" needs a list of rules');
  const strategy = value.domainStrategy ?? 'AsIs';
  if (typeof strategy !== 'string' || !strategies.has(strategy)) refuse('Unknown domain strategy');
  const unknown = Object.keys(value).filter((key) => key !== 'rules' && key !== 'domainStrategy');
  if (unknown.length > 0) refuse(`"routing" cannot hold ${unknown.join(', ')}`);
  return { domainStrategy: strategy, rules: value.rules.map(ruleOf) };
}

function muxOf(value: JsonValue): number {
  if (!isObject(value)) refuse('"mux" must be an object');
  const concurrency = value.concurrency ?? 8;
  if (
    !Number.isInteger(concurrency) ||
    (concurrency as number) < 1 ||
    (concurrency as number) > 1024
  ) {
    refuse('"concurrency" must be 1 to 1024');
  }
  // This core multiplexes only TCP, and its inbound carries no UDP, so the
  // UDP members have nothing to set; they are checked, not dropped unread.
  const xudp = value.xudpConcurrency ?? 16;
  if (!Number.isInteger(xudp) || (xudp as number) < -1 || (xudp as number) > 1024) {
    refuse('"xudpConcurrency" must be -1 to 1024');
  }
  const quic = value.xudpProxyUDP443 ?? 'reject';
  if (quic !== 'allow' && quic !== 'reject') refuse('"xudpProxyUDP443" must be allow or reject');
  const unknown = Object.keys(value).filter(
    (key) => !['concurrency', 'xudpConcurrency', 'xudpProxyUDP443'].includes(key),
  );
  if (unknown.length > 0) refuse(`"mux" cannot hold ${unknown.join(', ')}`);
  return concurrency as number;
}

/**
 * The options of an "options" argument (JSON text, or null when the app sent
 * none). Text that is not a JSON object is "config_invalid"; members this
 * core cannot do ("fragment" among them) are "core_error".
 */
export function readCoreOptions(text: string | null): CoreOptions {
  if (text === null) return { routing: null, muxConcurrency: null };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new CoreRefusal('config_invalid', 'The core options are not JSON');
  }
  if (!isObject(value))
    throw new CoreRefusal('config_invalid', 'The core options are not a JSON object');
  for (const key of Object.keys(value)) {
    if (key === 'fragment') refuse('This core cannot fragment the TLS hello');
    if (key !== 'routing' && key !== 'mux') refuse(`Unknown core option "${key}"`);
  }
  return {
    routing: value.routing === undefined ? null : routingOf(value.routing),
    muxConcurrency: value.mux === undefined ? null : muxOf(value.mux),
  };
}
