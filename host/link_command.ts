/**
 * `npm run link -- "quimbo://add/…"`: hands a link to the running preview
 * host, which pushes it to the app. `npm run link -- --open` prints a fresh
 * address to open instead (each address opens one session). The host's port
 * and the command's secret come from the control file in the host's private
 * folder, which only this user can read.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { privateFolderName } from './data/data_folder';
import { controlFileName, type ControlFile } from './data/host_secrets';
import { readHostCommandLine } from './host_options';
import { linkCommandPath, openAddressPath } from './http/host_server';

const usage = 'Usage: npm run link -- "quimbo://add/<provider link>" | --open [--data DIR]';

type Answer = { ok: boolean; error?: string; address?: string };

async function readControl(dataFolder: string): Promise<ControlFile> {
  const path = join(dataFolder, privateFolderName, controlFileName);
  try {
    return JSON.parse(await readFile(path, 'utf8')) as ControlFile;
  } catch {
    throw new Error(
      `No preview host has run with the data folder ${dataFolder}; start it with "npm start".`,
    );
  }
}

async function post(control: ControlFile, path: string, body: unknown): Promise<Answer> {
  let response: Response;
  try {
    response = await fetch(`http://127.0.0.1:${control.port}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${control.secret}` },
      body: JSON.stringify(body),
    });
  } catch {
    throw new Error(
      `The preview host is not running on port ${control.port}; start it with "npm start".`,
    );
  }
  const answer = (await response.json()) as Answer;
  if (!answer.ok) throw new Error(`The host refused: ${answer.error ?? response.status}`);
  return answer;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const link = args.find((arg) => /^quimbo:/i.test(arg));
  const isOpen = args.includes('--open');
  if (!link && !isOpen) throw new Error(usage);
  const options = readHostCommandLine(
    args.filter((arg) => arg !== '--open'),
    process.env,
  );
  const control = await readControl(options.dataFolder);
  if (isOpen) {
    const { address } = await post(control, openAddressPath, {});
    console.log(`Quimbo preview: open ${address}`);
    return;
  }
  await post(control, linkCommandPath, { link });
  console.log('Link handed to the running app.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
