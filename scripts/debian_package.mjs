// Finds a program that the tests need, and installs its Debian package when
// it is missing and we may (root with apt-get); otherwise says exactly what
// to run and stops.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function onPath(name) {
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

/**
 * Gives `find()`'s answer, installing Debian's `pkg` first when `find()` has
 * none. `what` names the program in messages; `otherwise` tells the user
 * another way out when they cannot install. Something `optional` that cannot
 * be installed gives null after the message instead of stopping.
 */
export function ensureDebianPackage({ pkg, what, find, otherwise, optional = false }) {
  const found = find();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error(
      `${what} is missing. Install it with:\n  sudo apt-get update && sudo apt-get install -y ${pkg}\n` +
        otherwise,
    );
    if (optional) return null;
    process.exit(1);
  }
  console.log(`${what} is missing: installing Debian's "${pkg}" package with apt-get.`);
  for (const args of [['update'], ['install', '-y', pkg]]) {
    const result = spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
  const installed = find();
  if (!installed) {
    console.error(`apt-get installed ${pkg}, but ${what} is still not found on PATH.`);
    process.exit(1);
  }
  return installed;
}
