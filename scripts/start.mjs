// `npm start`: install what is missing, build the web app when it is absent or older than its
// sources, then run the reference server (which serves the app and the API at one address).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const SOURCES = ['src', 'admin', 'contract', 'public', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** Runs one npm step, saying first why it runs and what it costs, and afterwards how long it took. */
function run(args, why, cost) {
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

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  run(
    ['ci'],
    'Installing the dependencies (they are missing)',
    'Only the first run does this: it downloads the packages and builds the SQLite driver, which takes a minute or two.',
  );
}

// The app and the console are built together: the older of the two counts.
const built = Math.min(...['www', 'www-console'].map((dir) => join(root, dir, 'index.html')).map((index) => (existsSync(index) ? statSync(index).mtimeMs : 0)));
const sources = Math.max(...SOURCES.map((p) => newest(join(root, p))));
const BUILD_COST = 'Builds the app into www/ and the console into www-console/; the first build takes longest (under a minute), later ones reuse its cache.';
if (built === 0) run(['run', 'build'], 'Building the web app (it has not been built yet)', BUILD_COST);
else if (sources > built) run(['run', 'build'], 'Building the web app (the sources changed since the last build)', BUILD_COST);

const dataDir = process.env.DATA_DIR || join(root, 'data');
console.log(`Starting the reference server; its database and uploaded pictures live in ${dataDir}`);
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'http', 'main.ts')], { cwd: root, stdio: 'inherit', env: process.env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
