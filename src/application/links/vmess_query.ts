import { isJsonMap, parseJson, writeJson, type Json, type JsonMap } from './ordered_json';
import { vmessValue as valueOf } from './server_link';
import { FormatError } from '../../model/format_error';

/**
 * Members that name the server or only label it: the user info, host and
 * port carry the first; a name, the form's version and an alter id (which
 * the core no longer reads) say nothing about the connection.
 */
const endpointMembers = ['v', 'ps', 'add', 'port', 'id', 'aid'];

/** Members the steps below read into parameters of their own. */
const readMembers = [
  'net',
  'scy',
  'tls',
  'host',
  'path',
  'type',
  'mode',
  'authority',
  'serviceName',
  'seed',
  'headerType',
  'sni',
  'alpn',
  'fp',
  'extra',
];
const consumed: ReadonlySet<string> = new Set([...endpointMembers, ...readMembers]);

/**
 * The xhttp settings some panels write flat into the JSON: the URI forms
 * carry them in "extra", the JSON of every xhttp setting besides host, path
 * and mode.
 */
const flatXhttp =
  /^(?:headers|xmux|downloadSettings|keepAlivePeriod|noGRPCHeader|noSSEHeader|serverMaxHeaderBytes|xPadding\w*|sc[A-Z]\w*|session[A-Z]\w*|seq[A-Z]\w*|uplink[A-Z]\w*)$/;

/** Whether a member is one of xhttp's settings that links carry in "extra". */
export function flatXhttpMember(key: string): boolean {
  return flatXhttp.test(key);
}

type Parameter = [key: string, value: string | null];

function isXhttp(net: string): boolean {
  return net === 'xhttp' || net === 'splithttp';
}

/** The mode a "type" member names: gRPC's gun or multi, any xhttp mode but none. */
function modeOfType(net: string, type: string | null): string | null {
  if (type === null) return null;
  if (net === 'grpc') return type === 'multi' || type === 'gun' ? type : null;
  return isXhttp(net) && type !== 'none' ? type : null;
}

/** The header type a "type" member names: an http header over tcp, any kcp header but none. */
function headerTypeOf(net: string, type: string | null): string | null {
  if (net === 'tcp' || net === 'raw') return type === 'http' ? type : null;
  return net === 'kcp' && type !== 'none' ? type : null;
}

/** The "extra" member as an object, when it is one or JSON text of one. */
function extraObject(extra: Json | undefined): JsonMap | null {
  if (isJsonMap(extra)) return extra;
  if (typeof extra !== 'string') return null;
  try {
    const parsed = parseJson(extra);
    return isJsonMap(parsed) ? parsed : null;
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

/**
 * xhttp's "extra": the given one with the flat members added. An "extra"
 * that is no JSON object is kept as it stands, and the flat members then go
 * under their own names.
 */
function xhttpExtra(json: JsonMap, flat: readonly string[]): [Parameter, ReadonlySet<string>] {
  const given = json.get('extra');
  const object = given === undefined ? new Map<string, Json>() : extraObject(given);
  if (object === null) return [['extra', valueOf(json, 'extra')], new Set(flat)];
  const merged = new Map<string, Json>(object);
  for (const key of flat) merged.set(key, json.get(key)!);
  return [['extra', merged.size === 0 ? null : writeJson(merged)], new Set()];
}

function isEmptyValue(value: Json | undefined): boolean {
  return isJsonMap(value) && value.size === 0;
}

/**
 * The core link's query for a VMess JSON object. Every member the URI forms
 * have a parameter for is written under that parameter's name; any other
 * member that says something keeps its own name.
 */
export function vmessQuery(json: JsonMap): [string, string][] {
  const net = valueOf(json, 'net') ?? 'tcp';
  const tls = valueOf(json, 'tls') ?? 'none';
  const host = valueOf(json, 'host');
  const path = valueOf(json, 'path');
  const type = valueOf(json, 'type');
  const isGrpc = net === 'grpc';
  const isKcp = net === 'kcp';
  const parameters: Parameter[] = [
    ['type', net],
    ['encryption', valueOf(json, 'scy') ?? 'auto'],
    ['security', tls],
  ];
  if (isGrpc) {
    parameters.push(['authority', host ?? valueOf(json, 'authority')]);
    parameters.push(['serviceName', path ?? valueOf(json, 'serviceName')]);
  } else {
    parameters.push(['host', host]);
    if (!isKcp) parameters.push(['path', path]);
  }
  const headerType = valueOf(json, 'headerType') ?? headerTypeOf(net, type);
  const mode = isGrpc || isXhttp(net) ? (valueOf(json, 'mode') ?? modeOfType(net, type)) : null;
  parameters.push(['headerType', headerType], ['mode', mode]);
  if (isKcp) parameters.push(['seed', valueOf(json, 'seed') ?? path]);
  if (tls !== 'none') {
    parameters.push(
      ['sni', valueOf(json, 'sni') ?? (host?.split(',')[0] || null)],
      ['alpn', valueOf(json, 'alpn')],
      ['fp', valueOf(json, 'fp')],
    );
  }
  const flat = [...json.keys()].filter(
    (key) => flatXhttp.test(key) && !isEmptyValue(json.get(key)),
  );
  const [extra, ownNames] = isXhttp(net)
    ? xhttpExtra(json, flat)
    : [['extra', valueOf(json, 'extra')] satisfies Parameter, new Set(flat)];
  parameters.push(extra);
  for (const key of json.keys()) {
    const isOwn = !consumed.has(key) && (!flatXhttp.test(key) || ownNames.has(key));
    if (isOwn && !isEmptyValue(json.get(key))) parameters.push([key, valueOf(json, key)]);
  }
  const query = new Map<string, string>();
  for (const [key, value] of parameters)
    if (value !== null && !query.has(key)) query.set(key, value);
  return [...query];
}
