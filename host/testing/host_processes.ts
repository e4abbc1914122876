import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('./host_child.ts', import.meta.url));

/** A host in a child process; see host_child.ts. */
export class HostProcess {
  private readonly _lines: AsyncIterator<string>;

  private constructor(readonly child: ChildProcessByStdio<Writable, Readable, null>) {
    this._lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  }

  /** Loads a host process and waits until it is ready to start; `umask` is set before Node runs. */
  static async load(
    dataFolder: string,
    pageDirectory: string,
    options: { core?: string; umask?: string } = {},
  ): Promise<HostProcess> {
    const command = [process.execPath, '--import', 'tsx', script, dataFolder, pageDirectory];
    if (options.core) command.push(options.core);
    const quoted = command.map((part) => `'${part.replace(/'/g, `'\\''`)}'`).join(' ');
    const child = spawn('/bin/sh', ['-c', `umask ${options.umask ?? '022'} && exec ${quoted}`], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const host = new HostProcess(child);
    const first = await host.nextLine();
    if (first !== 'ready') throw new Error(`the host said "${first}" before starting`);
    return host;
  }

  /** Lets it start; answers what it said: "running <port>" or "refused <message>". */
  go(): Promise<string> {
    this.child.stdin.write('go\n');
    return this.nextLine();
  }

  /** The exit code, once it has ended. */
  exited(): Promise<number | null> {
    if (this.child.exitCode !== null) return Promise.resolve(this.child.exitCode);
    return new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  /** Stops a running host the way it is asked to, and waits for its end. */
  async stop(): Promise<void> {
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited();
    clearTimeout(timer);
  }

  async nextLine(): Promise<string> {
    const line = await this._lines.next();
    if (line.done === true) throw new Error('the host ended before answering');
    return line.value;
  }
}
