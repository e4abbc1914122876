import { spawn, type ChildProcess } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBrowser } from './browser';

let host: ChildProcess;
let address: string;
let browser: Browser;

beforeAll(async () => {
  host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  address = await new Promise<string>((resolve, reject) => {
    host.stdout?.on('data', (chunk: Buffer) => {
      const found = /open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(chunk.toString());
      if (found?.[1]) resolve(found[1]);
    });
    host.on('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  browser = await connectBrowser();
});

afterAll(async () => {
  await browser?.close();
  host?.kill();
});

describe('the preview page', () => {
  it('loads and shows the app', async () => {
    const page = await browser.newPage();
    await page.goto(address);
    await expect.poll(() => page.locator('h1').textContent()).toBe('Quimbo');
  });
});
