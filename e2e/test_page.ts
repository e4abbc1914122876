/**
 * Builds a page of its own (an HTML entry of this repository, with the app's
 * Vite configuration) apart from the app, and serves the build as static files
 * on 127.0.0.1, for tests of views that the preview host does not reach.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'vite';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.map': 'application/json',
};

export type TestPage = {
  /** The entry's address; add a query such as "?fixture=one&lang=en". */
  readonly url: string;
  close(): Promise<void>;
};

/** Builds `entry` (a path such as "gallery.html") and serves it until `close`. */
export async function serveTestPage(entry: string): Promise<TestPage> {
  const outDir = await mkdtemp(join(tmpdir(), 'quimbo-test-page-'));
  await build({
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: entry } },
  });
  const server = createServer((request, response) => {
    const file = join(outDir, normalize(new URL(request.url ?? '/', 'http://page').pathname));
    if (!file.startsWith(outDir + sep)) {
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
    url: `http://127.0.0.1:${port}/${entry}`,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
