/*
 * Runs chunkProblems against small throwaway package trees and compares the exact problem strings
 * it returns. The constants describe one consistent state in which the declarations, the index,
 * the chunks and the app sources agree. Each case overrides a few of those files through check,
 * which writes the tree to a temp folder and returns the result. The folders are collected in dirs
 * and removed after each test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { chunkProblems } from './ionic-chunks.ts';

/**
 * Ties each chunk's short export letter to the public name it should stand for, so `a` of p-AAA.js
 * is declared as alertController.
 */
const DECLARATIONS = `declare module '@ionic/core/components/p-AAA.js' {
  export { alertController as a, toastController as t } from '@ionic/core/components';
}
declare module '@ionic/core/components/p-BBB.js' {
  export { menuController as m } from '@ionic/core/components';
}`;

/**
 * The cases edit this text with String.replace, which returns it unchanged when nothing matches,
 * so keep their search strings in step with it.
 */
const INDEX = `export{a as alertController,t as toastController}from"./p-AAA.js";export{m as menuController}from"./p-BBB.js";`;

/**
 * Each source is a single line, hence the `:1` in the expected messages. The menu entry covers a
 * dynamic import whose export is read in the then callback.
 */
const SOURCES = {
  'src/alert.ts': "import { a as alertController } from '@ionic/core/components/p-AAA.js';",
  'src/toast.ts': "import { t as toastController } from '@ionic/core/components/p-AAA.js';",
  'src/menu.ts': "const menu = () => import('@ionic/core/components/p-BBB.js').then((m) => m.m);",
};

let dirs: string[] = [];
// One test can call check several times, so every folder in the list is removed and the list then
// starts empty.
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** A package folder and app sources as the check reads them; `files` replaces, adds or (null) leaves out files by path. */
function check(files: Record<string, string | null> = {}): string[] {
  const root = mkdtempSync(join(tmpdir(), 'ionic-chunks-'));
  dirs.push(root);
  const all: Record<string, string | null> = {
    'components/index.js': INDEX,
    'components/p-AAA.js': 'const j=1,S=2;export{j as a,S as t}',
    'components/p-BBB.js': 'export const m=3;',
    'src/ionic-entries.d.ts': DECLARATIONS,
    ...SOURCES,
    ...files,
  };
  for (const [path, text] of Object.entries(all)) {
    // A null override has replaced the default text in the spread above, so skipping it here
    // leaves that file out of the tree.
    if (text === null) continue;
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return chunkProblems({ components: join(root, 'components'), declarations: join(root, 'src/ionic-entries.d.ts'), sources: [join(root, 'src')], root });
}

describe('the Ionic chunk check', () => {
  it('passes when every declared name is the chunk export the index names', () => {
    assert.deepEqual(check(), []);
  });

  it('names the chunk, the missing export and where the index has it now', () => {
    // Each case holds a label, the file overrides and the expected problem or problems. In the
    // swapped case both letters still exist in the chunk, so only the index reveals the change.
    const cases: [string, Record<string, string | null>, string | string[]][] = [
      [
        'a letter gone',
        { 'components/p-AAA.js': 'const j=1,S=2;export{j as k,S as t}', 'components/index.js': INDEX.replace('a as alertController', 'k as alertController') },
        'p-AAA.js: no export `a` (alertController, used by src/alert.ts:1); the index now has alertController as `k` of p-AAA.js',
      ],
      [
        'two letters swapped',
        { 'components/index.js': INDEX.replace('a as alertController', 't as alertController').replace('t as toastController', 'a as toastController') },
        [
          'p-AAA.js: `a` is no longer alertController (used by src/alert.ts:1); the index now has alertController as `t` of p-AAA.js',
          'p-AAA.js: `t` is no longer toastController (used by src/toast.ts:1); the index now has toastController as `a` of p-AAA.js',
        ],
      ],
      [
        'a chunk renamed',
        { 'components/p-BBB.js': null, 'components/p-CCC.js': 'export const m=3;', 'components/index.js': INDEX.replace('p-BBB', 'p-CCC') },
        'p-BBB.js: no such file in @ionic/core/components (it gave menuController as `m`, used by src/menu.ts:1); the index now has menuController as `m` of p-CCC.js',
      ],
      [
        'a name dropped from the package',
        { 'components/index.js': INDEX.replace(',t as toastController', '') },
        'p-AAA.js: `t` is no longer toastController (used by src/toast.ts:1); the index no longer exports toastController',
      ],
      [
        'an imported chunk not declared',
        { 'src/loading.ts': "import { l } from '@ionic/core/components/p-DDD.js';" },
        'p-DDD.js: imported by src/loading.ts:1 but not declared in src/ionic-entries.d.ts',
      ],
    ];
    // Wrapping and flattening turns a lone string into a one-item list and leaves a list as it is;
    // deepEqual then also checks order.
    for (const [what, files, problems] of cases) assert.deepEqual(check(files), [problems].flat(), what);
  });
});
