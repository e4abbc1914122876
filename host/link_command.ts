/**
 * `npm run link -- "quimbo://add/…"`: hands a link to the running preview
 * host, which pushes it to the app. The host's port and the command's secret
 * come from the control file in the host's private folder, which only this
 * user can read.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { privateFolderName } from './data/data_folder';
import { controlFileName, type ControlFile } from './data/host_secrets';
import { readHostCommandLine } from './host_options';
import { linkCommandPath } from './http/host_server';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const link = args.find((arg) => /^quimbo:/i.test(arg));
  if (!link) throw new Error('Usage: npm run link -- "quimbo://add/<provider link>" [--data DIR]');
  const options = readHostCommandLine(args, process.env);
  const path = join(options.dataFolder, privateFolderName, controlFileName);
  let control: ControlFile;
  try {
    control = JSON.parse(await readFile(path, 'utf8')) as ControlFile;
  } catch {
    throw new Error(
      `No preview host has run with the data folder ${options.dataFolder}; start it with "npm start".`,
    );
  }
  let response: Response;
  try {
    response = await fetch(`http://127.0.0.1:${control.port}${linkCommandPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${control.secret}` },
      body: JSON.stringify({ link }),
    });
  } catch {
    throw new Error(
      `The preview host is not running on port ${control.port}; start it with "npm start".`,
    );
  }
  const answer = (await response.json()) as { ok: boolean; error?: string };
  if (!answer.ok) throw new Error(`The host refused the link: ${answer.error ?? response.status}`);
  console.log('Link handed to the running app.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
