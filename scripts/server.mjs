// `npm run server` (and `admin`, `demo:reset`, `demo:remove`): with NODE_ENV=production the compiled server in
// dist/ (`npm run build:server`), which needs the dependencies only; otherwise its sources through
// tsx. `node scripts/server.mjs http/main --workers 4` runs server/http/main with the rest.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [entry, ...args] = process.argv.slice(2);
const production = process.env.NODE_ENV === 'production';
const file = production ? join(root, 'dist', 'server', `${entry}.js`) : join(root, 'server', `${entry}.ts`);
if (!entry || !existsSync(file)) {
  console.error(production ? `${file} is missing: run npm run build:server first.` : `${file} is missing.`);
  process.exit(2);
}

// A child of its own, so that cluster workers start the way their primary did.
const child = spawn(process.execPath, [...(production ? [] : ['--import', 'tsx']), file, ...args], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
