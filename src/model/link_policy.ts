import { parseUri, writeUri, type Uri } from './uri';
import { buildSettings } from '../config/build_settings';

const defaultPorts: ReadonlyMap<string, number> = new Map([
  ['http', 80],
  ['https', 443],
]);
const contactSchemes: ReadonlySet<string> = new Set(['tg', 'mailto']);
const moreThanSlashes = /[^/]/;

/**
 * Which texts count as a subscription address, a web page or a support
 * contact, and the key by which two provider links are the same.
 */
export const LinkPolicy = {
  /** A subscription-capable web address: http(s), a host, and a usable port. */
  _parse(text: string | null): Uri | null {
    const uri = parseUri((text ?? '').trim());
    if (uri === null || !uri.host) return null;
    const defaultPort = defaultPorts.get(uri.scheme);
    if (defaultPort === undefined) return null;
    const port = uri.port ?? defaultPort;
    return port >= 1 && port <= 65535 ? uri : null;
  },

  /** A web address that may be shown and opened: no user name before the host. */
  webUri(text: string | null): Uri | null {
    const uri = LinkPolicy._parse(text);
    return uri === null || uri.userInfo !== null ? null : uri;
  },

  /** A support contact: a web page (not the messenger's bare home page), a "tg" or "mailto" address. */
  supportUri(text: string | null): Uri | null {
    const trimmed = (text ?? '').trim();
    const web = LinkPolicy.webUri(trimmed);
    if (web !== null) {
      const isMessengerHome =
        web.host === buildSettings.messengerShortLinkHost.toLowerCase() &&
        !moreThanSlashes.test(web.path);
      return isMessengerHome ? null : web;
    }
    const uri = parseUri(trimmed);
    if (uri === null || !contactSchemes.has(uri.scheme)) return null;
    return uri.host || uri.path ? uri : null;
  },

  /** The comparison key of a provider link: two links with the same key are the same provider. */
  key(link: string): string {
    const uri = LinkPolicy._parse(link);
    if (uri !== null) return writeUri({ ...uri, path: uri.path || '/', fragment: null });
    const trimmed = link.trim();
    const hash = trimmed.indexOf('#');
    return hash < 0 ? trimmed : trimmed.substring(0, hash);
  },
} as const;
