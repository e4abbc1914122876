import { LinkPolicy } from '../../model/link_policy';
import { Remaining, type JsonObject } from '../../model/provider';
import { FormatError } from '../../model/format_error';
import { ServerLink } from '../links/server_link';
import { writeUri } from '../../model/uri';

/** Reads a metadata name to its plain value (trimmed, non-empty) or null. */
export type MetadataRead = (name: string) => string | null;

const hourMs = 3_600_000;
const defaultIntervalHours = 24;
const maxIntervalHours = 8760;
const bytesPerGib = 1_073_741_824;
/** The last second of the year 9999 (UTC); a later end date means no end at all. */
const lastExpireSeconds = 253_402_300_799;

const _range = /^\d{1,5}(-\d{1,5})?$/;
const _schemePrefix = /^[a-z][a-z\d+.-]*:/i;
const _maxFileName = 200;
const integerText = /^[+-]?\d+$/;
const switchesOn: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on']);

function parseInteger(text: string | null): number | null {
  return text !== null && integerText.test(text) ? Number(text) : null;
}

function digitsFrom(text: string, at: number): number {
  let end = at;
  for (let code = text.charCodeAt(end); code >= 48 && code <= 57; code = text.charCodeAt(end))
    end++;
  return end;
}

/**
 * A decimal number: a sign, digits with an optional point (or a point and
 * digits) and an optional exponent. Scanned by hand: an expression for it
 * backtracks on a long digit run that ends badly.
 */
function isDecimalText(text: string): boolean {
  let at = text.startsWith('+') || text.startsWith('-') ? 1 : 0;
  const whole = digitsFrom(text, at);
  let fraction = whole;
  if (text.charCodeAt(whole) === 46) fraction = digitsFrom(text, whole + 1);
  if (whole === at && fraction <= whole + 1) return false;
  at = fraction;
  if ((text.charCodeAt(at) | 0x20) === 101) {
    const sign = text.charCodeAt(at + 1);
    const exponent = sign === 43 || sign === 45 ? at + 2 : at + 1;
    at = digitsFrom(text, exponent);
    if (at === exponent) return false;
  }
  return at === text.length;
}

function parseNumber(text: string): number | null {
  const number = isDecimalText(text) ? Number(text) : NaN;
  return Number.isFinite(number) ? number : null;
}

function _enabled(value: string | null): boolean {
  return value !== null && switchesOn.has(value.trim().toLowerCase());
}

function inRange(value: number | null, min: number, max: number, fallback: number): number {
  return value !== null && value >= min && value <= max ? value : fallback;
}

/** Traffic and end date of a subscription. */
export class SubscriptionUsage {
  static readonly unknown = new SubscriptionUsage(Remaining.empty, null, false);

  constructor(
    readonly remaining: Remaining,
    readonly expiresAt: Date | null,
    readonly neverExpires: boolean,
  ) {
    Object.freeze(this);
  }
}

/**
 * The facts a subscription answer carries besides its servers, read from its
 * headers merged with the marker lines of its body. Every reader falls back to
 * "not given" or a default on a bad value; none throws.
 */
export class SubscriptionMetadata {
  private readonly _values: ReadonlyMap<string, string>;

  /** `values` maps lower-case names to their texts; it is copied. */
  constructor(values: ReadonlyMap<string, string>) {
    this._values = new Map(values);
    Object.freeze(this);
  }

  get isSubscription(): boolean {
    return this._read('subscription-userinfo') !== null || this._read('profile-title') !== null;
  }

  get usage(): SubscriptionUsage {
    const info = this._read('subscription-userinfo');
    if (info === null) return SubscriptionUsage.unknown;
    const values = userInfoValues(info);
    const expire = Math.trunc(values.get('expire') ?? 0);
    const remaining = this._remainingGb(values);
    if (expire === 0 || expire > lastExpireSeconds) {
      return new SubscriptionUsage(remaining, null, true);
    }
    return new SubscriptionUsage(remaining, new Date(expire * 1000), false);
  }

  /** The provider's name; an address given as a name is no name. */
  get title(): string | null {
    const text = this._readText('profile-title');
    return text !== null && LinkPolicy.webUri(text) !== null ? null : text;
  }

  get announcement(): string | null {
    return this._readText('announce');
  }

  /** A support address; one written without a scheme ("t.me/support") is read as https. */
  get supportUrl(): string | null {
    const value = this._read('support-url');
    const isBare = value !== null && !_schemePrefix.test(value);
    const uri = LinkPolicy.supportUri(isBare ? `https://${value}` : value);
    return uri === null ? null : writeUri(uri);
  }

  /** The file name the answer is offered under ("content-disposition"), or null. */
  get fileName(): string | null {
    const value = this._read('content-disposition');
    return value === null ? null : dispositionFileName(value);
  }

  get siteUrl(): string | null {
    const uri = LinkPolicy.webUri(this._read('profile-web-page-url'));
    return uri === null ? null : writeUri(uri);
  }

  /** The new subscription address; only an https address counts, so a move never drops TLS. */
  get movedTo(): string | null {
    const uri = LinkPolicy.webUri(this._read('new-url'));
    if (uri === null || uri.scheme !== 'https') return null;
    return writeUri({ ...uri, fragment: null });
  }

  get autoConnect(): string | null {
    if (!_enabled(this._read('subscription-autoconnect'))) return null;
    const type = this._read('subscription-autoconnect-type')?.toLowerCase();
    return type === 'lastused' ? 'lastused' : 'lowestdelay';
  }

  /** The refresh interval in milliseconds. */
  get interval(): number {
    const hours = parseInteger(this._read('profile-update-interval'));
    return inRange(hours, 1, maxIntervalHours, defaultIntervalHours) * hourMs;
  }

  get coreOptions(): JsonObject | null {
    return SubscriptionMetadata.coreOptionsFrom((name) => this._read(name));
  }

  /**
   * The provider's part of the core options: "fragment" when fragmentation is
   * switched on and every value is valid, "mux" when multiplexing is switched
   * on (bad counts fall back to their defaults); null when neither applies.
   */
  static coreOptionsFrom(read: MetadataRead): JsonObject | null {
    const options: Record<string, unknown> = {};
    if (_enabled(read('fragmentation-enable'))) {
      const fragment = fragmentFrom(read);
      if (fragment !== null) options['fragment'] = fragment;
    }
    if (_enabled(read('mux-enable'))) options['mux'] = muxFrom(read);
    return Object.keys(options).length === 0 ? null : Object.freeze(options);
  }

  private _read(name: string): string | null {
    const value = this._values.get(name)?.trim();
    return value ? value : null;
  }

  /** A plain value, or the decoding of one written as "base64:" and Base64. */
  private _readText(name: string): string | null {
    const value = this._read(name);
    if (value === null || !value.startsWith('base64:')) return value;
    try {
      return ServerLink.decodeBase64(value.substring(7)).trim() || null;
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
  }

  private _remainingGb(values: ReadonlyMap<string, number>): Remaining {
    const total = values.get('total');
    if (total === undefined) return Remaining.empty;
    if (total === 0) return Remaining.unlimited;
    const left = total - (values.get('upload') ?? 0) - (values.get('download') ?? 0);
    return Remaining.of(Math.max(0, left) / bytesPerGib);
  }
}

/**
 * The "filename" parameter of a disposition (RFC 6266): the extended form
 * ("filename*=UTF-8''…") before the plain one, quoted or not; null when it
 * names nothing.
 */
function dispositionFileName(value: string): string | null {
  const parameters = new Map<string, string>();
  for (const piece of value
    .slice(0, _maxFileName * 4)
    .split(';')
    .slice(1)) {
    const equals = piece.indexOf('=');
    if (equals < 0) continue;
    const key = piece.slice(0, equals).trim().toLowerCase();
    const text = piece.slice(equals + 1).trim();
    if (!parameters.has(key)) parameters.set(key, text);
  }
  const name = extendedValue(parameters.get('filename*')) ?? unquoted(parameters.get('filename'));
  const trimmed = name?.trim().slice(0, _maxFileName).trim();
  return trimmed ? trimmed : null;
}

function unquoted(text: string | undefined): string | null {
  if (text === undefined) return null;
  const isQuoted = text.length >= 2 && text.startsWith('"') && text.endsWith('"');
  return isQuoted ? text.slice(1, -1).replace(/\\(.)/g, '$1') : text;
}

/** An RFC 8187 value ("UTF-8''name%20x"); null when it is none or does not decode. */
function extendedValue(text: string | undefined): string | null {
  const shape = text === undefined ? null : /^utf-8'[^']*'(.*)$/i.exec(text);
  if (shape === null) return null;
  try {
    return decodeURIComponent(shape[1]!);
  } catch {
    return null;
  }
}

/** The numbers of a "subscription-userinfo" value; malformed and negative pieces are skipped. */
function userInfoValues(info: string): Map<string, number> {
  const values = new Map<string, number>();
  for (const piece of info.split(';')) {
    const parts = piece.split('=');
    if (parts.length !== 2) continue;
    const number = parseNumber(parts[1]!.trim());
    if (number === null || number < 0) continue;
    values.set(parts[0]!.trim().toLowerCase(), number);
  }
  return values;
}

function fragmentFrom(read: MetadataRead): JsonObject | null {
  const packets = read('fragmentation-packets') ?? 'tlshello';
  const length = read('fragmentation-length') ?? '100-200';
  const interval = read('fragmentation-interval') ?? '10-20';
  const maxSplit = read('fragmentation-maxsplit');
  const isValid =
    (packets === 'tlshello' || _range.test(packets)) &&
    _range.test(length) &&
    _range.test(interval);
  if (!isValid) return null;
  return Object.freeze({
    packets,
    length,
    interval,
    ...(maxSplit !== null && _range.test(maxSplit) ? { maxSplit } : {}),
  });
}

function muxFrom(read: MetadataRead): JsonObject {
  return Object.freeze({
    concurrency: inRange(parseInteger(read('mux-tcp-connections')), 1, 1024, 8),
    xudpConcurrency: inRange(parseInteger(read('mux-xudp-connections')), -1, 1024, 16),
    xudpProxyUDP443: _enabled(read('mux-quic')) ? 'allow' : 'reject',
  });
}
