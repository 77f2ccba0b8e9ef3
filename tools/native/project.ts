// Holds the phone projects to the app's configuration and to declarations.ts: `nativeProblems`
// lists what is out of step, and `applyDeclarations` writes in whatever is missing, as text,
// leaving the rest of each file as it stands. Each phone's own rules are in android.ts and ios.ts.
import { FILES as ANDROID_FILES, androidProblems, applyAndroid } from './android';
import { applyIos, FILES as IOS_FILES, iosProblems } from './ios';
import { isNativePlugin, pluginsUsed, Repo } from './repo';

export const FILES = { ...ANDROID_FILES, ...IOS_FILES };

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

/** Writes every declaration the projects lack; leaves what is there. */
export function applyDeclarations(repo: Repo): void {
  // Covers the manifest, the minimum Android version, Info.plist, the entitlements and the Xcode
  // project. Plugin registration, app ids and names are not touched, so those problems remain
  // after a run.
  const plugins = pluginsUsed(repo);
  applyAndroid(repo, plugins);
  applyIos(repo);
}
