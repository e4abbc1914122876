/** Serves the built page; the server lets only the session's owner reach it. */
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const commonHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  // No other page may frame the app and trick the user into clicks on it.
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
};

export class PageFiles {
  private constructor(
    private readonly _root: string,
    private readonly _index: string,
  ) {}

  /** Reads the built page from `directory`; fails when it has no index page. */
  static async open(directory: string): Promise<PageFiles> {
    const root = await realpath(resolve(directory));
    try {
      return new PageFiles(root, await readFile(join(root, 'index.html'), 'utf8'));
    } catch {
      throw new Error(
        `The page is not built: ${join(root, 'index.html')} is missing (run "npm run build").`,
      );
    }
  }

  /**
   * Answers a GET or HEAD for `urlPath`. Unknown paths get the index page (the
   * app routes itself), except those of a missing file, which get 404.
   */
  async serve(urlPath: string, response: ServerResponse, isHead: boolean): Promise<void> {
    const file = await this._file(urlPath);
    if (file === null && extname(urlPath) !== '' && extname(urlPath) !== '.html') {
      response.writeHead(404, { ...commonHeaders, 'content-type': types['.txt']! });
      return void response.end(isHead ? undefined : 'Not found');
    }
    if (file === null) return this._sendIndex(response, isHead);
    response.writeHead(200, {
      ...commonHeaders,
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    if (isHead) return void response.end();
    createReadStream(file).pipe(response);
  }

  private _sendIndex(response: ServerResponse, isHead: boolean): void {
    response.writeHead(200, {
      ...commonHeaders,
      'content-type': types['.html']!,
      'cache-control': 'no-store',
    });
    response.end(isHead ? undefined : this._index);
  }

  private async _file(urlPath: string): Promise<string | null> {
    let path: string;
    try {
      path = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (path.includes('\0') || path === '/' || path === '/index.html') return null;
    const candidate = resolve(this._root, `.${path}`);
    if (!candidate.startsWith(this._root + sep)) return null;
    try {
      const real = await realpath(candidate);
      if (!real.startsWith(this._root + sep)) return null;
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }
}
