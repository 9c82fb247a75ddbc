// Runs the Capacitor CLI with a Node it accepts (22 or later). On an older Node it fetches that
// Node as an npm package, so only the npm registry is needed: `node scripts/capacitor.mjs sync`.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The Node release the CLI runs on where the machine's own is too old. */
export const cliNode = 'node@22.23.3';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/** The command and arguments that run the CLI with `args` in `cwd`'s project. */
export function capacitorCommand(args) {
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= 22) return { command: process.execPath, args: [cli, ...args] };
  return { command: 'npx', args: ['--yes', '--package', cliNode, 'node', cli, ...args] };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { command, args } = capacitorCommand(process.argv.slice(2));
  // Non-interactive: no prompts and no usage reports from the CLI.
  const run = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, CI: '1' } });
  process.exit(run.status ?? 1);
}
