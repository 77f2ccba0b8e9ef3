// Reads the phone projects and holds them to the app's configuration and to
// declarations.ts: `nativeProblems` lists what is out of step, and
// `applyDeclarations` writes in whatever is missing, as text, leaving the rest
// of each file as it stands.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import {
  ANDROID_COMPONENTS,
  ANDROID_PERMISSIONS,
  ANDROID_QUERIES,
  IOS_ABSENT_KEYS,
  IOS_ENTITLEMENTS,
  IOS_ENTITLEMENTS_FILE,
  IOS_QUERY_SCHEMES,
  IOS_USAGE_TEXTS,
  isHealthPermission,
  PLUGINS_NOT_YET_IMPORTED,
  PRIVACY_POLICY_PAGE,
} from './declarations';

/**
 * The check compares only `appId` and `appName` with the projects; `webDir` is for the sync
 * command, which looks there for the built index.html.
 */
export interface AppConfig {
  appId: string;
  appName: string;
  webDir: string;
}

/** A checkout: its root, the app's configuration, and where its packages are installed. */
export interface Repo {
  /**
   * The paths in `FILES` and the app's `src` folder are resolved against this. It is separate from
   * `modules` so that a copy of the projects can be checked against packages installed elsewhere.
   */
  root: string;
  config: AppConfig;
  /** node_modules of the app, where the plugins' own manifests and Gradle files are. */
  modules: string;
}

/**
 * Paths relative to the repository root, with forward slashes. They also appear in the problem
 * messages, and the tests copy exactly these files to build their fixture.
 */
export const FILES = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  strings: 'android/app/src/main/res/values/strings.xml',
  appGradle: 'android/app/build.gradle',
  variables: 'android/variables.gradle',
  pluginSettings: 'android/capacitor.settings.gradle',
  pluginBuild: 'android/app/capacitor.build.gradle',
  plist: 'ios/App/App/Info.plist',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  entitlements: `ios/App/${IOS_ENTITLEMENTS_FILE}`,
  packageSwift: 'ios/App/CapApp-SPM/Package.swift',
};

/**
 * Attributes are looked up by these namespace addresses, not by prefix, so reading does not depend
 * on the manifest calling them `android:` and `tools:`.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

// ------------------------------------------------------------ plugins

/** Where an installed package keeps its native code for a phone, if it has any. */
function nativeDir(modules: string, name: string, platform: 'android' | 'ios'): string | null {
  const file = join(modules, name, 'package.json');
  if (!existsSync(file)) return null;
  const src = JSON.parse(readFileSync(file, 'utf8')).capacitor?.[platform]?.src;
  // Strips a leading "./" and a trailing "/", so "./android/" becomes "android". The Android check
  // compares this folder with the text of the Gradle settings, where the extra characters would
  // prevent a match.
  return typeof src === 'string' ? src.replace(/^\.\/|\/$/g, '') : null;
}

/**
 * One platform is enough. The per-platform checks then skip a plugin whose `nativeDir` is null for
 * their side.
 */
function isNativePlugin(modules: string, name: string): boolean {
  return nativeDir(modules, name, 'android') !== null || nativeDir(modules, name, 'ios') !== null;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    // A folder named `testing` is skipped at any depth. A missing start folder throws, and
    // `nativeProblems` does not catch that, since it collects the plugins before its `try`.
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
  // Sorted so that the result does not depend on the order in which files are read.
  return [...names].filter((n) => isNativePlugin(modules, n)).sort();
}

/** What the projects must register: the imports plus those still to come. */
function pluginsUsed(repo: Repo): string[] {
  // A plugin both imported and listed as still to come appears once. The fixed order also gives
  // `mergedHealthPermissions` the same cache key for the same set.
  return [...new Set([...importedPlugins(join(repo.root, 'src'), repo.modules), ...PLUGINS_NOT_YET_IMPORTED])].sort();
}

function pluginFile(repo: Repo, plugin: string, path: string): string | null {
  const file = join(repo.modules, plugin, path);
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

/** The lowest Android version the plugins' own builds accept. */
function requiredMinSdk(repo: Repo, plugins: string[]): number {
  // Stays 0 when no plugin states a number, and then no project version is too low. With plugins
  // asking for 24 and 26 the result is 26.
  let min = 0;
  for (const p of plugins) {
    const dir = nativeDir(repo.modules, p, 'android');
    const gradle = (dir && pluginFile(repo, p, `${dir}/build.gradle`)) ?? '';
    // A literal; "project.hasProperty(...) ? ... : 24" follows the app's own setting.
    const m = /^\s*minSdk(?:Version)?\s*=?\s*(\d+)\s*$/m.exec(gradle);
    if (m) min = Math.max(min, Number(m[1]));
  }
  return min;
}

/**
 * Parsed results kept for the life of the process, as the check and the writer both ask for them.
 * A plugin manifest changed while the process runs is not read again.
 */
const merged = new Map<string, string[]>();

/** Health Connect permissions that the plugins' manifests merge into the app's. */
function mergedHealthPermissions(repo: Repo, plugins: string[]): string[] {
  const key = [repo.modules, ...plugins].join('\n');
  const known = merged.get(key);
  if (known) return known;
  const names = new Set<string>();
  for (const p of plugins) {
    const dir = nativeDir(repo.modules, p, 'android');
    const text = dir && pluginFile(repo, p, `${dir}/src/main/AndroidManifest.xml`);
    if (!text) continue;
    for (const el of elements(parseXml(text), 'uses-permission')) {
      const name = attr(el, 'name');
      if (isHealthPermission(name)) names.add(name);
    }
  }
  merged.set(key, [...names].sort());
  // Callers share this one array through the cache, so they must not sort or change it in place.
  return merged.get(key)!;
}

// ------------------------------------------------------------ reading

function parseXml(text: string): Document {
  // The XML content type makes the parser strict: malformed text throws instead of being repaired
  // as HTML would be. `nativeProblems` turns that into a problem line, while `applyDeclarations`
  // lets it through to its caller.
  return new JSDOM(text, { contentType: 'application/xml' }).window.document;
}

function elements(parent: Document | Element, tag: string): Element[] {
  return [...parent.getElementsByTagName(tag)];
}

function attr(el: Element, name: string, ns = ANDROID): string {
  // An absent attribute reads as an empty string, which is why comparisons elsewhere use '' for
  // "not set".
  return el.getAttributeNS(ns, name) ?? '';
}

type Plist = string | boolean | number | Plist[] | { [key: string]: Plist };

function plistValue(el: Element): Plist {
  switch (el.tagName) {
    case 'dict': {
      const out: { [key: string]: Plist } = {};
      const kids = [...el.children];
      // A dict's children alternate between key and value, so the loop takes them in pairs:
      // `<key>A</key><true/>` becomes { A: true }. A last key without a value is ignored, and a
      // repeated key keeps its later value.
      for (let i = 0; i + 1 < kids.length; i += 2) out[kids[i].textContent ?? ''] = plistValue(kids[i + 1]);
      return out;
    }
    case 'array':
      return [...el.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(el.textContent);
    default:
      // Strings arrive here, and so would date and data elements, as their raw text without
      // trimming.
      return el.textContent ?? '';
  }
}

function parsePlist(text: string): { [key: string]: Plist } {
  const dict = parseXml(text).querySelector('plist > dict');
  if (!dict) throw new Error('no top-level <dict>');
  return plistValue(dict) as { [key: string]: Plist };
}

/** The build settings blocks of the app target (the ones naming its Info.plist). */
function appBuildSettings(pbxproj: string): string[] {
  // Each build configuration has its own block. `[^}]*` relies on a block holding no closing brace
  // of its own; `applyIos` finds the blocks with the same pattern, so the two have to change
  // together.
  return [...pbxproj.matchAll(/buildSettings = \{([^}]*)\};/g)].map((m) => m[1]).filter((b) => b.includes('INFOPLIST_FILE = App/Info.plist;'));
}

// ------------------------------------------------------------ the check

/** Everything in the phone projects that is out of step; empty when all is in order. */
export function nativeProblems(repo: Repo): string[] {
  const problems: string[] = [];
  const plugins = pluginsUsed(repo);
  // In practice this catches plugins from the still-to-come list, because `importedPlugins` has
  // already dropped names without native code.
  for (const p of plugins) if (!isNativePlugin(repo.modules, p)) problems.push(`${p}: not installed as a native plugin (package.json)`);
  for (const [label, check] of [
    ['android', () => androidProblems(repo, plugins)],
    ['ios', () => iosProblems(repo, plugins)],
  ] as const) {
    // Each platform has its own `try`, so a missing or unreadable Android file does not hide the
    // iOS problems. A throw replaces whatever that platform had gathered so far with a single
    // line.
    try {
      problems.push(...check());
    } catch (e) {
      problems.push(`${label}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return problems;
}

function read(repo: Repo, file: string): string {
  const path = join(repo.root, file);
  if (!existsSync(path)) throw new Error(`${file} is missing (run npm run native:sync)`);
  return readFileSync(path, 'utf8');
}

function androidProblems(repo: Repo, plugins: string[]): string[] {
  const out: string[] = [];
  const { appId, appName } = repo.config;
  const where = FILES.manifest;
  const manifest = parseXml(read(repo, where));

  const permissions = new Map(elements(manifest, 'uses-permission').map((el) => [attr(el, 'name'), el]));
  // `tools:node="remove"` tells the manifest merger to drop the permission, so an element carrying
  // it counts as not declared. A permission with no element at all is not "removed".
  const removed = (el: Element | undefined) => el !== undefined && attr(el, 'node', TOOLS) === 'remove';
  for (const p of ANDROID_PERMISSIONS) {
    const el = permissions.get(p.name);
    if (!el || removed(el)) {
      out.push(`${where}: permission ${p.name} is not declared`);
      continue;
    }
    const max = attr(el, 'maxSdkVersion');
    // Both sides become strings, with '' for no bound. A bound of 32 matches "32", and a bound
    // that the declarations do not ask for is reported too.
    if (String(p.maxSdkVersion ?? '') !== max) out.push(`${where}: permission ${p.name} has maxSdkVersion "${max}", wants "${p.maxSdkVersion ?? ''}"`);
  }
  const wanted = new Set(ANDROID_PERMISSIONS.map((p) => p.name));
  for (const name of mergedHealthPermissions(repo, plugins)) {
    // A plugin's permission reaches the built app even when this manifest never mentions it, so
    // silence is not enough here: it needs an explicit removal.
    if (!wanted.has(name) && !removed(permissions.get(name))) out.push(`${where}: health permission ${name} comes from a plugin and is not removed`);
  }
  for (const [name, el] of permissions) {
    // Covers the health permissions that no plugin brings but the manifest itself declares.
    if (isHealthPermission(name) && !wanted.has(name) && !removed(el)) out.push(`${where}: health permission ${name} is declared but not used`);
  }

  const queries = elements(manifest, 'queries');
  const queried = new Set(queries.flatMap((q) => elements(q, 'package')).map((el) => attr(el, 'name')));
  const schemes = new Set(queries.flatMap((q) => elements(q, 'data')).map((el) => attr(el, 'scheme')));
  for (const p of ANDROID_QUERIES.packages) if (!queried.has(p)) out.push(`${where}: <queries> lacks the package ${p}`);
  for (const s of ANDROID_QUERIES.schemes) if (!schemes.has(s)) out.push(`${where}: <queries> lacks the scheme ${s}`);

  const application = elements(manifest, 'application')[0];
  if (!application) out.push(`${where}: no <application>`);
  // Without an `<application>` the loop gets an empty list, so that one problem is reported
  // instead of a crash on the lookups below.
  for (const c of application ? ANDROID_COMPONENTS : []) {
    // Names are compared as written; a short form starting with a dot is not expanded to the full
    // class name.
    const el = elements(application, c.tag).find((e) => attr(e, 'name') === c.name);
    if (!el) {
      out.push(`${where}: no <${c.tag}> ${c.name}`);
      continue;
    }
    const actions = new Set(elements(el, 'action').map((a) => attr(a, 'name')));
    for (const a of c.actions) if (!actions.has(a)) out.push(`${where}: <${c.tag}> ${c.name} lacks the intent action ${a}`);
  }
  if (!existsSync(join(repo.root, PRIVACY_POLICY_PAGE))) out.push(`${PRIVACY_POLICY_PAGE} is missing (Health Connect shows it as the privacy policy)`);

  // The `name` attribute in strings.xml has no namespace, so `attr` would not find it.
  const strings = new Map(elements(parseXml(read(repo, FILES.strings)), 'string').map((el) => [el.getAttribute('name'), el.textContent]));
  for (const [name, value] of [['app_name', appName], ['title_activity_main', appName], ['package_name', appId], ['custom_url_scheme', appId]]) {
    if (strings.get(name) !== value) out.push(`${FILES.strings}: ${name} is "${strings.get(name) ?? ''}", wants "${value}"`);
  }
  const gradle = read(repo, FILES.appGradle);
  const applicationId = /applicationId\s+"([^"]*)"/.exec(gradle)?.[1];
  if (applicationId !== appId) out.push(`${FILES.appGradle}: applicationId is "${applicationId ?? ''}", wants "${appId}"`);
  // A missing setting reads as 0 and is therefore reported as soon as any plugin states a minimum.
  const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(read(repo, FILES.variables))?.[1] ?? 0);
  const needed = requiredMinSdk(repo, plugins);
  if (minSdk < needed) out.push(`${FILES.variables}: minSdkVersion ${minSdk} is below ${needed}, which a plugin needs`);

  const settings = read(repo, FILES.pluginSettings);
  const build = read(repo, FILES.pluginBuild);
  for (const p of plugins) {
    const dir = nativeDir(repo.modules, p, 'android');
    if (dir === null) continue;
    // The plugin is found by its folder, and the Gradle project name is taken from the match, for
    // example `capacitor-preferences`. That name then has to appear in an `include` here and as a
    // dependency in the app's build, so it need not be derived from the package name.
    const m = new RegExp(`project\\(':([^']+)'\\)\\.projectDir = new File\\('\\.\\./node_modules/${escape(`${p}/${dir}`)}'\\)`).exec(settings);
    if (!m || !settings.includes(`include ':${m[1]}'`)) out.push(`${FILES.pluginSettings}: plugin ${p} is not included`);
    else if (!build.includes(`implementation project(':${m[1]}')`)) out.push(`${FILES.pluginBuild}: plugin ${p} is not a dependency`);
  }
  return out;
}

function iosProblems(repo: Repo, plugins: string[]): string[] {
  const out: string[] = [];
  const { appId, appName } = repo.config;
  const plist = parsePlist(read(repo, FILES.plist));
  if (plist['CFBundleDisplayName'] !== appName) out.push(`${FILES.plist}: CFBundleDisplayName is "${String(plist['CFBundleDisplayName'] ?? '')}", wants "${appName}"`);
  for (const [key, text] of Object.entries(IOS_USAGE_TEXTS)) {
    if (plist[key] === undefined) out.push(`${FILES.plist}: ${key} is not declared`);
    else if (plist[key] !== text) out.push(`${FILES.plist}: ${key} differs from the usage text in declarations.ts`);
  }
  for (const key of IOS_ABSENT_KEYS) if (plist[key] !== undefined) out.push(`${FILES.plist}: ${key} is declared, but health access is read only`);
  const schemes = plist['LSApplicationQueriesSchemes'];
  for (const s of IOS_QUERY_SCHEMES) {
    // A missing key, or one that is not an array, counts as lacking every scheme.
    if (!Array.isArray(schemes) || !schemes.includes(s)) out.push(`${FILES.plist}: LSApplicationQueriesSchemes lacks ${s}`);
  }

  const pbxproj = read(repo, FILES.pbxproj);
  // Takes the identifiers of the whole project, quoted or not, and requires all of them to equal
  // the app id. A further target with an identifier of its own would be reported.
  const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]);
  if (ids.length === 0 || ids.some((id) => id !== appId)) out.push(`${FILES.pbxproj}: PRODUCT_BUNDLE_IDENTIFIER is ${ids.join(', ') || 'missing'}, wants ${appId}`);
  const blocks = appBuildSettings(pbxproj);
  // The length test is needed because `some` is false on an empty list, which would let a project
  // with no recognised app target pass.
  if (blocks.length === 0 || blocks.some((b) => !b.includes(`CODE_SIGN_ENTITLEMENTS = ${IOS_ENTITLEMENTS_FILE};`))) {
    out.push(`${FILES.pbxproj}: the app target does not sign with ${IOS_ENTITLEMENTS_FILE} in every configuration`);
  }
  const entitlements = parsePlist(read(repo, FILES.entitlements));
  for (const [key, value] of Object.entries(IOS_ENTITLEMENTS)) {
    // Compares arrays by content, including the order of their items. A missing key gives
    // undefined, which differs from any JSON text.
    if (JSON.stringify(entitlements[key]) !== JSON.stringify(value)) out.push(`${FILES.entitlements}: ${key} is not ${JSON.stringify(value)}`);
  }

  const spm = read(repo, FILES.packageSwift);
  for (const p of plugins.filter((name) => nativeDir(repo.modules, name, 'ios') !== null)) {
    // The relative path climbs three folders, from ios/App/CapApp-SPM to the repository root. As
    // on Android, the name found by path is then looked for in the target's products.
    const m = new RegExp(`\\.package\\(name: "([^"]+)", path: "\\.\\./\\.\\./\\.\\./node_modules/${escape(p)}"\\)`).exec(spm);
    if (!m || !spm.includes(`.product(name: "${m[1]}", package: "${m[1]}")`)) out.push(`${FILES.packageSwift}: plugin ${p} is not a dependency`);
  }
  return out;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

// ------------------------------------------------------------ writing

function edit(repo: Repo, file: string, change: (text: string) => string): void {
  const path = join(repo.root, file);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  // Writing only on a real change lets a second run leave the file and its modification time
  // alone.
  if (after !== before) writeFileSync(path, after);
}

/**
 * Puts the lines above the line that holds the last `closing`. `indent` goes before the first line
 * of each entry only, so an entry that spans several lines brings the indentation of its later
 * lines itself.
 */
function insertBefore(text: string, closing: string, lines: string[], indent: string): string {
  if (lines.length === 0) return text;
  const at = text.lastIndexOf(closing);
  if (at < 0) throw new Error(`no ${closing}`);
  const lineStart = text.lastIndexOf('\n', at) + 1;
  return text.slice(0, lineStart) + lines.map((l) => indent + l + '\n').join('') + text.slice(lineStart);
}

/**
 * The ampersand goes first; replaced last, it would turn the "&lt;" just made into "&amp;lt;".
 */
const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Writes every declaration the projects lack; leaves what is there. */
export function applyDeclarations(repo: Repo): void {
  // Covers the manifest, the minimum Android version, Info.plist, the entitlements and the Xcode
  // project. Plugin registration, app ids and names are not touched, so those problems remain
  // after a run.
  const plugins = pluginsUsed(repo);
  applyAndroid(repo, plugins);
  applyIos(repo);
}

function applyAndroid(repo: Repo, plugins: string[]): void {
  edit(repo, FILES.manifest, (text) => {
    // Done before parsing, because the removal lines below use the `tools:` prefix and a manifest
    // with an undeclared prefix is not well-formed XML.
    if (!text.includes(`xmlns:tools="${TOOLS}"`)) text = text.replace('<manifest ', `<manifest xmlns:tools="${TOOLS}" `);
    const doc = parseXml(text);
    // `doc` shows the manifest before any insertion, and each insertion searches the current
    // `text` for its place. A permission present in any form is left alone, so a wrong
    // `maxSdkVersion` stays as it is.
    const have = new Map(elements(doc, 'uses-permission').map((el) => [attr(el, 'name'), el]));
    const lines = ANDROID_PERMISSIONS.filter((p) => !have.has(p.name)).map(
      (p) => `<uses-permission android:name="${p.name}"${p.maxSdkVersion ? ` android:maxSdkVersion="${p.maxSdkVersion}"` : ''} />`,
    );
    const wanted = new Set(ANDROID_PERMISSIONS.map((p) => p.name));
    const removals = mergedHealthPermissions(repo, plugins)
      .filter((name) => !wanted.has(name) && !have.has(name))
      .map((name) => `<uses-permission android:name="${name}" tools:node="remove" />`);
    if (removals.length) lines.push('<!-- Health Connect access that a plugin brings and the app does not use -->', ...removals);
    text = insertBefore(text, '</manifest>', lines, '    ');

    const queries = elements(doc, 'queries');
    const queried = new Set(queries.flatMap((q) => elements(q, 'package')).map((el) => attr(el, 'name')));
    const schemes = new Set(queries.flatMap((q) => elements(q, 'data')).map((el) => attr(el, 'scheme')));
    const entries = [
      ...ANDROID_QUERIES.packages.filter((p) => !queried.has(p)).map((p) => `    <package android:name="${p}" />`),
      ...ANDROID_QUERIES.schemes
        .filter((s) => !schemes.has(s))
        .map((s) => `    <intent>\n            <action android:name="android.intent.action.VIEW" />\n            <data android:scheme="${s}" />\n        </intent>`),
    ];
    // Adds to an existing `<queries>` element, or else wraps the entries in a new one. The entries
    // carry four spaces of their own, which with the four given here places them eight deep.
    if (entries.length && queries.length) text = insertBefore(text, '</queries>', entries, '    ');
    else if (entries.length) text = insertBefore(text, '</manifest>', ['<queries>', ...entries, '</queries>'], '    ');

    const application = elements(doc, 'application')[0];
    // A component is added only when none has its tag and name. One that exists but lacks an
    // intent action is left for the check to report.
    const missing = ANDROID_COMPONENTS.filter((c) => !elements(application, c.tag).some((e) => attr(e, 'name') === c.name));
    return insertBefore(text, '</application>', missing.map((c) => c.xml), '        ');
  });

  const needed = requiredMinSdk(repo, plugins);
  edit(repo, FILES.variables, (text) =>
    text.replace(/minSdkVersion\s*=\s*(\d+)/, (all, n) => (Number(n) < needed ? `minSdkVersion = ${needed}` : all)),
  );
}

function plistEntry(key: string, value: string | string[]): string {
  const body = Array.isArray(value) ? `<array>\n${value.map((v) => `\t\t<string>${xmlText(v)}</string>\n`).join('')}\t</array>` : `<string>${xmlText(value)}</string>`;
  return `<key>${key}</key>\n\t${body}`;
}

// Fixed identifiers for the entitlements file in the Xcode project.
const ENTITLEMENTS_REF = 'F3E1A7D02E0C4B6100A1B2C3';

function applyIos(repo: Repo): void {
  edit(repo, FILES.plist, (text) => {
    const plist = parsePlist(text);
    // Removes the key together with its string and the white space before it, so no blank line is
    // left behind.
    for (const key of IOS_ABSENT_KEYS) text = text.replace(new RegExp(`\\s*<key>${key}</key>\\s*<string>[^<]*</string>`), '');
    for (const [key, value] of Object.entries(IOS_USAGE_TEXTS)) {
      if (plist[key] !== undefined && plist[key] !== value) {
        // The replacement is a function so that a `$` in a usage text is taken literally. The text
        // is escaped first, as it goes into raw XML.
        text = text.replace(new RegExp(`(<key>${key}</key>\\s*<string>)[^<]*(</string>)`), (_all, a, b) => a + xmlText(value) + b);
      }
    }
    const entries = Object.entries(IOS_USAGE_TEXTS)
      .filter(([key]) => plist[key] === undefined)
      .map(([key, value]) => plistEntry(key, value));
    const schemes = plist['LSApplicationQueriesSchemes'];
    if (Array.isArray(schemes)) {
      const missing = IOS_QUERY_SCHEMES.filter((s) => !schemes.includes(s));
      // New schemes go directly after the opening tag, so the ones already listed stay. With none
      // missing, the match is put back unchanged.
      text = text.replace(/(<key>LSApplicationQueriesSchemes<\/key>\s*<array>)/, (all) => all + missing.map((s) => `\n\t\t<string>${s}</string>`).join(''));
    } else {
      entries.push(plistEntry('LSApplicationQueriesSchemes', IOS_QUERY_SCHEMES));
    }
    // Both closing lines are matched together, so the place is the end of the outermost dict. With
    // entries to add, a file that ends in another layout makes `insertBefore` throw.
    return insertBefore(text, '</dict>\n</plist>', entries, '\t');
  });

  // Two kinds of value are handled: `true` becomes `<true/>`, and anything else is treated as a
  // list of strings.
  const body = Object.entries(IOS_ENTITLEMENTS)
    .map(([key, value]) => `\t<key>${key}</key>\n\t${value === true ? '<true/>' : `<array>${(value as string[]).map((v) => `<string>${v}</string>`).join('')}</array>`}`)
    .join('\n');
  const entitlements = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${body}
</dict>
</plist>
`;
  const entitlementsPath = join(repo.root, FILES.entitlements);
  // Unlike the other files this one is replaced whole, so an entitlement added to it by hand is
  // lost unless it is also in `IOS_ENTITLEMENTS`.
  if (!existsSync(entitlementsPath) || readFileSync(entitlementsPath, 'utf8') !== entitlements) writeFileSync(entitlementsPath, entitlements);

  const name = IOS_ENTITLEMENTS_FILE.split('/').pop();
  edit(repo, FILES.pbxproj, (text) => {
    text = text.replace(/buildSettings = \{([^}]*)\};/g, (all, settings: string) => {
      // A block that already names an entitlements file is kept even if it names another one; the
      // check then goes on reporting it.
      if (!settings.includes('INFOPLIST_FILE = App/Info.plist;') || settings.includes('CODE_SIGN_ENTITLEMENTS')) return all;
      // `$2` is the indentation of the Info.plist line and `$1` that whole line with its line
      // break, so the new setting lands just above it at the same depth.
      return all.replace(/(\n(\s*)INFOPLIST_FILE = App\/Info\.plist;)/, `\n$2CODE_SIGN_ENTITLEMENTS = ${IOS_ENTITLEMENTS_FILE};$1`);
    });
    // The file reference marks the work as done: once it is there, neither it nor the group entry
    // is added a second time.
    if (!text.includes(`${ENTITLEMENTS_REF} /* ${name} */ = {`)) {
      text = text.replace(
        '/* End PBXFileReference section */',
        `\t\t${ENTITLEMENTS_REF} /* ${name} */ = {isa = PBXFileReference; lastKnownFileType = text.plist.entitlements; path = ${name}; sourceTree = "<group>"; };\n/* End PBXFileReference section */`,
      );
      // Shown in the App group, beside Info.plist.
      text = text.replace(/(\n(\s*)\w+ \/\* Info\.plist \*\/,)/, `$1\n$2${ENTITLEMENTS_REF} /* ${name} */,`);
    }
    return text;
  });
}

/**
 * Found from this module's own location, two folders up, so the tools work whatever directory they
 * are started from.
 */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
