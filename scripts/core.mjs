// Makes sure the proxy core that the tunnel tests run is there: QUIMBO_CORE
// (a binary, or "none" to run without one), or Debian's v2ray on PATH,
// installing the package when it is missing and we may.
import { ensureDebianPackage, onPath } from './debian_package.mjs';

export function findCore() {
  return process.env.QUIMBO_CORE || onPath('v2ray');
}

export function ensureCore() {
  return ensureDebianPackage({
    pkg: 'v2ray',
    what: 'The v2ray proxy core',
    find: findCore,
    otherwise: 'or set QUIMBO_CORE to a v2ray binary (QUIMBO_CORE=none skips the real-core tests).',
  });
}
