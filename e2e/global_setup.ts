import { chromium, type BrowserServer } from 'playwright-core';
import type { TestProject } from 'vitest/node';

let server: BrowserServer | undefined;

// Chromium's background services try to reach the internet, which this
// machine does not have; these flags keep it quiet and fast.
const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function setup(project: TestProject): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the suite through npm test.');
  server = await chromium.launchServer({ executablePath, headless: true, args: quietFlags });
  project.provide('browserEndpoint', server.wsEndpoint());
}

export async function teardown(): Promise<void> {
  await server?.close();
}
