// Hands a quimbo://add/ link to the running preview host:
//   npm run link -- "quimbo://add/https://…"
import { run } from './run.mjs';

run(process.execPath, ['--import', 'tsx', 'host/link_command.ts', ...process.argv.slice(2)]);
