/*
 * Starts the demo servers against a temporary folder and compares what one start holds with what
 * the next brings back from the stored book. Each test gets its own folder, and whatever is left
 * listening sits in a shared list that the teardown closes before deleting the folder. A test that
 * restarts the servers closes the first set itself, because their ports must be free before the
 * second start can bind them again.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoKindNames } from './demo_links';
import { DemoServers } from './demo_servers';
import { demoServerBookName } from './demo_server_book';

let folder: string;
const open: { close(): Promise<void> }[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quimbo-demo-book-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while returning it, so nothing is closed again after the next
  // test.
  for (const servers of open.splice(0)) await servers.close();
  await rm(folder, { recursive: true, force: true });
});

async function start(log?: (line: string) => void): Promise<DemoServers> {
  const servers = await DemoServers.start(folder, log);
  open.push(servers);
  return servers;
}

function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const endpoints = (servers: DemoServers) => demoKindNames.map((name) => servers.of(name));

describe('the demo servers across starts', () => {
  it('keep their ports, ids and passwords, and the wrong password too', async () => {
    const first = await start();
    const before = { endpoints: endpoints(first), wrong: first.wrongSecret };
    await open.pop()!.close();

    const second = await start();
    expect({ endpoints: endpoints(second), wrong: second.wrongSecret }).toEqual(before);
    // A set drops duplicates, so its size matches the number of kinds only when no two servers
    // share a secret.
    expect(new Set(before.endpoints.map((endpoint) => endpoint.secret)).size).toBe(
      demoKindNames.length,
    );
  });

  it('move a server whose port something else took, keep its secret and say so', async () => {
    const first = await start();
    const taken = first.of('trojanTcpTls');
    await open.pop()!.close();
    const squatter = await occupy(taken.port);
    open.push({ close: () => new Promise((resolve) => squatter.close(() => resolve())) });
    const lines: string[] = [];

    const second = await start((line) => lines.push(line));
    const moved = second.of('trojanTcpTls');
    expect(moved.port).not.toBe(taken.port);
    expect(moved.secret).toBe(taken.secret);
    // `of` still answers after `close`, which destroys sockets and listeners but leaves the
    // endpoint map alone.
    expect(second.of('vmessTcp')).toEqual(first.of('vmessTcp'));
    expect(lines.join('\n')).toContain(`trojanTcpTls ${taken.port} → ${moved.port}`);
    const stored = JSON.parse(await readFile(join(folder, demoServerBookName), 'utf8')) as {
      servers: Record<string, { port: number }>;
    };
    expect(stored.servers.trojanTcpTls!.port).toBe(moved.port);
  });

  it.each([
    ['text that is not JSON', 'not json {'],
    [
      'entries of the wrong kinds',
      JSON.stringify({ servers: { vmessTcp: { port: -1, secret: 3 } } }),
    ],
    ['a file far too large', `{"servers":{},"pad":"${'x'.repeat(70_000)}"}`],
  ])('start afresh over %s', async (_, content) => {
    // Each content leads to new values by another path: the parse throws, port -1 and the numeric
    // secret fail their checks, and 70,000 characters exceed the limit of 65,536 bytes although
    // that JSON is valid.
    await writeFile(join(folder, demoServerBookName), content);
    const servers = await start();
    expect(endpoints(servers).every((endpoint) => endpoint.port > 0)).toBe(true);
    const stored = await readFile(join(folder, demoServerBookName), 'utf8');
    expect(JSON.parse(stored)).toMatchObject({ wrongSecret: servers.wrongSecret });
  });
});
