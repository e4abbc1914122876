/**
 * The newer version the demo manifest offers when asked to, with a package to
 * download and its SHA-256. The package is the same bytes on every start.
 */
import { createHash } from 'node:crypto';
import { appVersion } from '../../src/config/app_version';
import { demoHosts } from './demo_names';

export const demoReleaseVersion = '1.4.0';

const packageBytes = 1536 * 1024;

export type DemoRelease = {
  readonly version: string;
  /** Path of the package on the downloads host. */
  readonly packagePath: string;
  readonly bytes: Buffer;
  readonly sha256: string;
};

function packageContent(): Buffer {
  const content = Buffer.alloc(packageBytes);
  const header = Buffer.from(`Quimbo ${demoReleaseVersion} demo package for the preview host\n`);
  header.copy(content);
  let block = createHash('sha256').update(header).digest();
  for (let offset = header.length; offset < packageBytes; offset += block.length) {
    block.copy(content, offset);
    block = createHash('sha256').update(block).digest();
  }
  return content;
}

export function demoRelease(): DemoRelease {
  const bytes = packageContent();
  return {
    version: demoReleaseVersion,
    packagePath: `/releases/quimbo-${demoReleaseVersion}.apk`,
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
}

/** Where the manifest sends the app: the maker's host, which redirects to the downloads host. */
export const demoDownloadPath = `/download/android/${demoReleaseVersion}`;

/** The manifest document of "/api/v1/version.json". */
export function manifestDocument(release: DemoRelease): unknown {
  return {
    version: release.version,
    android: {
      url: `https://${demoHosts.maker}${demoDownloadPath}`,
      sha256: release.sha256,
    },
  };
}

/** The manifest when no update is offered: the running version, nothing to download. */
export const noUpdateDocument: unknown = Object.freeze({ version: appVersion });
