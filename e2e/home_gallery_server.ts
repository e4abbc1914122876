/**
 * Builds the home page's gallery (src/screens/home/home_gallery.html: the page over a real app
 * model with fake services) apart from the app, and serves it as static files on 127.0.0.1.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';

const entry = 'src/screens/home/home_gallery.html';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.map': 'application/json',
};

export type HomeGallery = {
  /** The page's address; add a query such as "?fixture=one&lang=en". */
  readonly url: string;
  close(): Promise<void>;
};

export async function serveHomeGallery(): Promise<HomeGallery> {
  const outDir = await mkdtemp(join(tmpdir(), 'quimbo-home-build-'));
  await build({
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: entry } },
  });
  const server = createServer((request, response) => {
    const path = normalize(new URL(request.url ?? '/', 'http://gallery').pathname);
    readFile(join(outDir, path)).then(
      (body) => {
        response.writeHead(200, { 'content-type': contentTypes[extname(path)] ?? 'text/plain' });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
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
