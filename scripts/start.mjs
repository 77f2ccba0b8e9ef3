// `npm start`: install what is missing, build the web app when it is absent or older than its
// sources, then run the reference server (which serves the app and the API at one address).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { installIfNeeded, root, run } from './npm-steps.mjs';

const SOURCES = ['src', 'admin', 'contract', 'public', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

installIfNeeded();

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
