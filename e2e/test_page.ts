/**
 * Pages of their own for tests of views that the preview host does not
 * reach: a build served as static files on 127.0.0.1.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'vite';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.map': 'application/json',
};

export type ServedDirectory = {
  /** "http://127.0.0.1:PORT/"; "/" answers the folder's index.html. */
  readonly address: string;
  close(): Promise<void>;
};

/** Serves the files below `root`, and nothing outside it, until `close`. */
export async function serveDirectory(root: string): Promise<ServedDirectory> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://page').pathname;
    const file = join(root, normalize(path === '/' ? '/index.html' : path));
    if (!file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'text/plain' });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    address: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type TestPage = {
  /** The entry's address; add a query such as "?fixture=one&lang=en". */
  readonly url: string;
  close(): Promise<void>;
};

/**
 * Builds `entry` (an HTML file of this repository, such as "e2e/ui_gallery_page/index.html")
 * with the app's Vite configuration, apart from the app, and serves it until
 * `close`.
 */
export async function serveTestPage(entry: string): Promise<TestPage> {
  const outDir = await mkdtemp(join(tmpdir(), 'quimbo-test-page-'));
  await build({
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: entry } },
  });
  const served = await serveDirectory(outDir);
  return {
    url: `${served.address}${entry}`,
    async close() {
      await served.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
