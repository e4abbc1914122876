// Makes sure the proxy core that the tunnel tests run is there: QUIMBO_CORE
// (a binary, or "none" to run without one), or Debian's v2ray on PATH.
// Installs the package when it is missing and we may (root with apt-get);
// otherwise says exactly what to run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}

export function findCore() {
  return process.env.QUIMBO_CORE || onPath('v2ray');
}

export function ensureCore() {
  const found = findCore();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error(
      'The v2ray proxy core is missing. Install it with:\n  sudo apt-get update && sudo apt-get install -y v2ray\n' +
        'or set QUIMBO_CORE to a v2ray binary (QUIMBO_CORE=none skips the real-core tests).',
    );
    process.exit(1);
  }
  console.log('The proxy core is missing: installing Debian\'s "v2ray" package with apt-get.');
  for (const args of [['update'], ['install', '-y', 'v2ray']]) {
    const result = spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
  const installed = findCore();
  if (!installed) {
    console.error('apt-get installed v2ray, but no v2ray binary is on PATH.');
    process.exit(1);
  }
  return installed;
}
