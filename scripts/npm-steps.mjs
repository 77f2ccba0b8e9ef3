// The steps `npm start` and `npm test` take before their own work: run as a script (npm's `pretest`),
// it installs the dependencies when they are missing or older than the lock.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs one npm step, saying first why it runs and what it costs, and afterwards how long it took. */
export function run(args, why, cost) {
  console.log(`\n${why}: npm ${args.join(' ')}`);
  console.log(`  ${cost}`);
  const started = Date.now();
  const r = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`npm ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
  console.log(`  done in ${Math.round((Date.now() - started) / 1000)} s\n`);
}

/** Why the dependencies need installing, or null when node_modules is what the lock says. */
function installReason() {
  // npm writes this record of what it installed last, after the lock itself.
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return 'they are missing';
  if (statSync(join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs) return 'package-lock.json changed since they were installed';
  return null;
}

export function installIfNeeded() {
  const reason = installReason();
  if (!reason) return;
  run(
    ['ci'],
    `Installing the dependencies (${reason})`,
    'This downloads the packages and builds the SQLite driver, which takes a minute or two.',
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) installIfNeeded();
