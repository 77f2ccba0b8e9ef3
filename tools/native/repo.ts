// A checkout, the plugins its app imports, and reading and editing the phone projects' files as text.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { PLUGINS_NOT_YET_IMPORTED } from './declarations';

export interface AppConfig {
  appId: string;
  appName: string;
  webDir: string;
}

/** A checkout: its root, the app's configuration, and where its packages are installed. */
export interface Repo {
  root: string;
  config: AppConfig;
  /** node_modules of the app, where the plugins' own manifests and Gradle files are. */
  modules: string;
}

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// ------------------------------------------------------------ plugins

/** Where an installed package keeps its native code for a phone, if it has any. */
export function nativeDir(modules: string, name: string, platform: 'android' | 'ios'): string | null {
  const file = join(modules, name, 'package.json');
  if (!existsSync(file)) return null;
  const src = JSON.parse(readFileSync(file, 'utf8')).capacitor?.[platform]?.src;
  return typeof src === 'string' ? src.replace(/^\.\/|\/$/g, '') : null;
}

export function isNativePlugin(modules: string, name: string): boolean {
  return nativeDir(modules, name, 'android') !== null || nativeDir(modules, name, 'ios') !== null;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return entry === 'testing' ? [] : sourceFiles(path);
    return path.endsWith('.ts') && !path.endsWith('.test.ts') ? [path] : [];
  });
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]((?:@[^/'"]+\/)?[^/'"]+)[^'"]*['"]/g;

/** Native plugins that the app's code (tests and fakes aside) imports. */
export function importedPlugins(srcDir: string, modules: string): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(srcDir)) {
    for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) names.add(m[1]);
  }
  return [...names].filter((n) => isNativePlugin(modules, n)).sort();
}

/** What the projects must register: the imports plus those still to come. */
export function pluginsUsed(repo: Repo): string[] {
  return [...new Set([...importedPlugins(join(repo.root, 'src'), repo.modules), ...PLUGINS_NOT_YET_IMPORTED])].sort();
}

export function pluginFile(repo: Repo, plugin: string, path: string): string | null {
  const file = join(repo.modules, plugin, path);
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

// ------------------------------------------------------------ reading and writing

export function parseXml(text: string): Document {
  return new JSDOM(text, { contentType: 'application/xml' }).window.document;
}

export function elements(parent: Document | Element, tag: string): Element[] {
  return [...parent.getElementsByTagName(tag)];
}

export function read(repo: Repo, file: string): string {
  const path = join(repo.root, file);
  if (!existsSync(path)) throw new Error(`${file} is missing (run npm run native:sync)`);
  return readFileSync(path, 'utf8');
}

export function edit(repo: Repo, file: string, change: (text: string) => string): void {
  const path = join(repo.root, file);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(path, after);
}

export function insertBefore(text: string, closing: string, lines: string[], indent: string): string {
  if (lines.length === 0) return text;
  const at = text.lastIndexOf(closing);
  if (at < 0) throw new Error(`no ${closing}`);
  const lineStart = text.lastIndexOf('\n', at) + 1;
  return text.slice(0, lineStart) + lines.map((l) => indent + l + '\n').join('') + text.slice(lineStart);
}

export const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
