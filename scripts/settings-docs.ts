// `npm run docs:settings`: writes the server's settings table into the README (a test holds it there).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../server/http/server.js';
import { settingsMarkdown } from '../server/settings.js';

const file = join(REPO_ROOT, 'README.md');
const readme = readFileSync(file, 'utf8');
const marked = /<!-- settings -->[\s\S]*?<!-- \/settings -->/;
if (!marked.test(readme)) {
  console.error('README.md has no <!-- settings --> … <!-- /settings --> block');
  process.exit(1);
}
writeFileSync(file, readme.replace(marked, () => `<!-- settings -->\n${settingsMarkdown()}\n<!-- /settings -->`));
console.log('README.md: settings list written');
