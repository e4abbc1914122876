/*
 * Launches one headless Chromium before the suite and provides its websocket endpoint to the
 * tests, which connect instead of launching their own. Teardown closes it, or does nothing if no
 * launch succeeded.
 */
import { chromium, type BrowserServer } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { quietFlags } from './chromium_launch';

let server: BrowserServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the suite through npm test.');
  server = await chromium.launchServer({ executablePath, headless: true, args: quietFlags });
  project.provide('browserEndpoint', server.wsEndpoint());
}

export async function teardown(): Promise<void> {
  await server?.close();
}
