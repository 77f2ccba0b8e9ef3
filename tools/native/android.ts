// The Android project: its manifest, strings and Gradle files against the configuration and declarations.ts.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ANDROID_COMPONENTS, ANDROID_PERMISSIONS, ANDROID_QUERIES, isHealthPermission, PRIVACY_POLICY_PAGE } from './declarations';
import { edit, elements, escape, insertBefore, nativeDir, parseXml, pluginFile, read, Repo } from './repo';

/**
 * Paths are relative to the repository root; besides locating the files, they open the problem
 * messages, so a report names the file to change.
 */
export const FILES = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  strings: 'android/app/src/main/res/values/strings.xml',
  appGradle: 'android/app/build.gradle',
  variables: 'android/variables.gradle',
  pluginSettings: 'android/capacitor.settings.gradle',
  pluginBuild: 'android/app/capacitor.build.gradle',
};

const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

/**
 * A missing attribute reads as an empty string, so callers can compare without a null case. Lookup
 * goes by namespace URI, which makes the prefix used in the manifest irrelevant.
 */
function attr(el: Element, name: string, ns = ANDROID): string {
  return el.getAttributeNS(ns, name) ?? '';
}

/** The lowest Android version the plugins' own builds accept. */
function requiredMinSdk(repo: Repo, plugins: string[]): number {
  // Stays 0 when no plugin states a literal, and then no app setting counts as too low.
  let min = 0;
  for (const p of plugins) {
    const dir = nativeDir(repo.modules, p, 'android');
    const gradle = (dir && pluginFile(repo, p, `${dir}/build.gradle`)) ?? '';
    // A literal; "project.hasProperty(...) ? ... : 24" follows the app's own setting.
    const m = /^\s*minSdk(?:Version)?\s*=?\s*(\d+)\s*$/m.exec(gradle);
    // The strictest plugin wins: literals 24 and 26 give 26, in whatever order the plugins come.
    if (m) min = Math.max(min, Number(m[1]));
  }
  return min;
}

/**
 * Results stay for the life of the process, keyed by modules folder and plugin list. Project
 * copies that share both reuse one result, and a plugin manifest changed during the run is not
 * read again.
 */
const merged = new Map<string, string[]>();

/** Health Connect permissions that the plugins' manifests merge into the app's. */
function mergedHealthPermissions(repo: Repo, plugins: string[]): string[] {
  const key = [repo.modules, ...plugins].join('\n');
  const known = merged.get(key);
  if (known) return known;
  // A set, because several plugins may ask for the same permission.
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
  // Sorting keeps messages and written lines in a stable order. Callers get the cached array
  // itself, so they must not modify it.
  merged.set(key, [...names].sort());
  return merged.get(key)!;
}

/**
 * Only reads, and returns one message per mismatch; an empty array means that the Android project
 * agrees with the configuration, the declarations and the plugins.
 */
export function androidProblems(repo: Repo, plugins: string[]): string[] {
  const out: string[] = [];
  const { appId, appName } = repo.config;
  const where = FILES.manifest;
  const manifest = parseXml(read(repo, where));

  const permissions = new Map(elements(manifest, 'uses-permission').map((el) => [attr(el, 'name'), el]));
  // An element marked tools:node="remove" takes the permission out of the merged manifest. It
  // therefore counts as undeclared for a wanted permission and as settled for an unwanted one.
  const removed = (el: Element | undefined) => el !== undefined && attr(el, 'node', TOOLS) === 'remove';
  for (const p of ANDROID_PERMISSIONS) {
    const el = permissions.get(p.name);
    if (!el || removed(el)) {
      out.push(`${where}: permission ${p.name} is not declared`);
      continue;
    }
    // A missing bound is an empty string on both sides, so the comparison also catches a bound
    // that the declarations do not ask for. With 32 wanted and no attribute present, "32" differs
    // from "" and is reported.
    const max = attr(el, 'maxSdkVersion');
    if (String(p.maxSdkVersion ?? '') !== max) out.push(`${where}: permission ${p.name} has maxSdkVersion "${max}", wants "${p.maxSdkVersion ?? ''}"`);
  }
  const wanted = new Set(ANDROID_PERMISSIONS.map((p) => p.name));
  // This loop covers what plugins bring in, the next one what the app's manifest names itself. An
  // unwanted permission that is in both without the removal marker is reported twice.
  for (const name of mergedHealthPermissions(repo, plugins)) {
    if (!wanted.has(name) && !removed(permissions.get(name))) out.push(`${where}: health permission ${name} comes from a plugin and is not removed`);
  }
  for (const [name, el] of permissions) {
    if (isHealthPermission(name) && !wanted.has(name) && !removed(el)) out.push(`${where}: health permission ${name} is declared but not used`);
  }

  const queries = elements(manifest, 'queries');
  const queried = new Set(queries.flatMap((q) => elements(q, 'package')).map((el) => attr(el, 'name')));
  const schemes = new Set(queries.flatMap((q) => elements(q, 'data')).map((el) => attr(el, 'scheme')));
  for (const p of ANDROID_QUERIES.packages) if (!queried.has(p)) out.push(`${where}: <queries> lacks the package ${p}`);
  for (const s of ANDROID_QUERIES.schemes) if (!schemes.has(s)) out.push(`${where}: <queries> lacks the scheme ${s}`);

  const application = elements(manifest, 'application')[0];
  if (!application) out.push(`${where}: no <application>`);
  // Without an application element the list is empty, so that one fault does not also produce a
  // message for each component.
  for (const c of application ? ANDROID_COMPONENTS : []) {
    const el = elements(application, c.tag).find((e) => attr(e, 'name') === c.name);
    if (!el) {
      out.push(`${where}: no <${c.tag}> ${c.name}`);
      continue;
    }
    // Actions are gathered over all filters of the component, and extra ones are accepted.
    const actions = new Set(elements(el, 'action').map((a) => attr(a, 'name')));
    for (const a of c.actions) if (!actions.has(a)) out.push(`${where}: <${c.tag}> ${c.name} lacks the intent action ${a}`);
  }
  if (!existsSync(join(repo.root, PRIVACY_POLICY_PAGE))) out.push(`${PRIVACY_POLICY_PAGE} is missing (Health Connect shows it as the privacy policy)`);

  const strings = new Map(elements(parseXml(read(repo, FILES.strings)), 'string').map((el) => [el.getAttribute('name'), el.textContent]));
  for (const [name, value] of [['app_name', appName], ['title_activity_main', appName], ['package_name', appId], ['custom_url_scheme', appId]]) {
    if (strings.get(name) !== value) out.push(`${FILES.strings}: ${name} is "${strings.get(name) ?? ''}", wants "${value}"`);
  }
  const gradle = read(repo, FILES.appGradle);
  const applicationId = /applicationId\s+"([^"]*)"/.exec(gradle)?.[1];
  if (applicationId !== appId) out.push(`${FILES.appGradle}: applicationId is "${applicationId ?? ''}", wants "${appId}"`);
  // An unreadable setting becomes 0, which falls below any literal a plugin states and so gets
  // reported.
  const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(read(repo, FILES.variables))?.[1] ?? 0);
  const needed = requiredMinSdk(repo, plugins);
  if (minSdk < needed) out.push(`${FILES.variables}: minSdkVersion ${minSdk} is below ${needed}, which a plugin needs`);

  const settings = read(repo, FILES.pluginSettings);
  const build = read(repo, FILES.pluginBuild);
  for (const p of plugins) {
    const dir = nativeDir(repo.modules, p, 'android');
    // A plugin without an Android part has nothing to include.
    if (dir === null) continue;
    const m = new RegExp(`project\\(':([^']+)'\\)\\.projectDir = new File\\('\\.\\./node_modules/${escape(`${p}/${dir}`)}'\\)`).exec(settings);
    if (!m || !settings.includes(`include ':${m[1]}'`)) out.push(`${FILES.pluginSettings}: plugin ${p} is not included`);
    else if (!build.includes(`implementation project(':${m[1]}')`)) out.push(`${FILES.pluginBuild}: plugin ${p} is not a dependency`);
  }
  return out;
}

/**
 * Adds what is missing by editing text, so existing formatting survives. Entries that are present
 * with other values stay as they are, for the check to report; the minimum SDK version is the
 * exception and is raised.
 */
export function applyAndroid(repo: Repo, plugins: string[]): void {
  edit(repo, FILES.manifest, (text) => {
    // Must come first: the removal lines and one of the component snippets use the tools prefix,
    // which has to be bound on the root element.
    if (!text.includes(`xmlns:tools="${TOOLS}"`)) text = text.replace('<manifest ', `<manifest xmlns:tools="${TOOLS}" `);
    const doc = parseXml(text);
    const have = new Map(elements(doc, 'uses-permission').map((el) => [attr(el, 'name'), el]));
    const lines = ANDROID_PERMISSIONS.filter((p) => !have.has(p.name)).map(
      (p) => `<uses-permission android:name="${p.name}"${p.maxSdkVersion ? ` android:maxSdkVersion="${p.maxSdkVersion}"` : ''} />`,
    );
    const wanted = new Set(ANDROID_PERMISSIONS.map((p) => p.name));
    // A name that the manifest already holds in any form is skipped, so no second element for the
    // same permission appears.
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
    // An existing queries element is extended; a new one is created only if there is none and
    // something has to go in.
    if (entries.length && queries.length) text = insertBefore(text, '</queries>', entries, '    ');
    else if (entries.length) text = insertBefore(text, '</manifest>', ['<queries>', ...entries, '</queries>'], '    ');

    const application = elements(doc, 'application')[0];
    // Tag and name alone decide whether a component is present, so one with a changed intent
    // action is not written again.
    const missing = ANDROID_COMPONENTS.filter((c) => !elements(application, c.tag).some((e) => attr(e, 'name') === c.name));
    return insertBefore(text, '</application>', missing.map((c) => c.xml), '        ');
  });

  const needed = requiredMinSdk(repo, plugins);
  // The version is only ever raised: with 26 needed, 24 becomes 26 while 28 keeps its original
  // text.
  edit(repo, FILES.variables, (text) =>
    text.replace(/minSdkVersion\s*=\s*(\d+)/, (all, n) => (Number(n) < needed ? `minSdkVersion = ${needed}` : all)),
  );
}
