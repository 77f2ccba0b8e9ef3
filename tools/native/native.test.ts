/*
 * Checks the phone projects in the repository against the configuration and declarations, and then
 * checks the checker itself. The first suite runs it on the real files, and the second tests how
 * imported plugins are found in a small temporary source tree. The last one works on temporary
 * copies: each entry of the fault table breaks one copy, the check must report it, and where the
 * entry says so the sync must repair it completely. All suites share the installed node_modules,
 * so the plugins' own manifests and Gradle files are real and the packages must be installed.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import config from '../../capacitor.config';
import { PRIVACY_POLICY_PAGE } from './declarations';
import { applyDeclarations, FILES, nativeProblems } from './project';
import { importedPlugins, Repo, repoRoot } from './repo';

/**
 * Also handed to the temporary copies, which saves copying the packages; nothing in these tests
 * may write below it.
 */
const modules = join(repoRoot, 'node_modules');
const real: Repo = { root: repoRoot, config, modules };

describe('the committed phone projects', () => {
  it('match the configuration and declare everything the app uses', () => {
    // Collected first, so that a failure can list all problems at once instead of only a differing
    // count.
    const problems = nativeProblems(real);
    assert.equal(problems.length, 0, `${problems.join('\n')}\nnpm run native:sync writes in what the declarations list.`);
  });

  it('take the web app from where the build writes it', () => {
    const angular = JSON.parse(readFileSync(join(repoRoot, 'angular.json'), 'utf8'));
    // Capacitor copies webDir into the phone projects. If Angular wrote its output elsewhere, they
    // would get an old build or none.
    assert.equal(config.webDir, angular.projects.app.architect.build.options.outputPath.base);
  });
});

describe('plugins the app imports', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'native-imports-'));
    // The first two files hold a type import, a static import, a dynamic import and a bare import.
    // The last two name real plugins but are a test and a fake, so their imports must not show up
    // in the result.
    const files: Record<string, string> = {
      'src/a.ts': "import type { PreferencesPlugin } from '@capacitor/preferences';\nimport { Capacitor } from '@capacitor/core';",
      'src/deep/b.ts': "const m = await import('@aparajita/capacitor-secure-storage');\nimport '@ionic/core/components/ion-nav.js';",
      'src/deep/b.test.ts': "import { Camera } from '@capacitor/camera';",
      'src/testing/fake.ts': "import { Browser } from '@capacitor/browser';",
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
  });
  // With force set, clean-up does not fail if the folder is already gone.
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('are the native plugins named by static, type and dynamic imports outside tests and fakes', () => {
    assert.deepEqual(importedPlugins(join(dir, 'src'), modules), ['@aparajita/capacitor-secure-storage', '@capacitor/preferences']);
  });
});

/** A copy of the files the check reads, to break one at a time. */
function fixture(): Repo {
  // Each call makes a new folder, so faults cannot leak from one test into another. The caller has
  // to remove it.
  const root = mkdtempSync(join(tmpdir(), 'native-check-'));
  // FILES holds the Android and the iOS paths together. Relative paths are kept, so the check
  // finds everything below the new root; a file it comes to read in addition has to be copied here
  // as well.
  for (const file of [...Object.values(FILES), PRIVACY_POLICY_PAGE]) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    cpSync(join(repoRoot, file), join(root, file));
  }
  // One imported plugin that the list of plugins still to come does not name.
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src/store.ts'), "const p = () => import('@capacitor/preferences');");
  return { root, config, modules };
}

/**
 * Breaks one file of a copy. A string or a pattern without the global flag replaces only the first
 * match, which is how the bundle id and the entitlements setting change in a single build
 * configuration while the others stay correct.
 */
function change(repo: Repo, file: string, from: string | RegExp, to: string): void {
  const path = join(repo.root, file);
  const text = readFileSync(path, 'utf8');
  const next = text.replace(from, to);
  // Guards the fault table: if a project file changes so that a pattern no longer matches, the
  // test stops here with a clear message instead of examining an unbroken copy.
  assert.notEqual(next, text, `${String(from)} not found in ${file}`);
  writeFileSync(path, next);
}

/**
 * Shortens the two strings of the table that name a plugin's write permission.
 */
const P = 'android.permission.';
// Each fault alone must be reported; `fixed` says whether native:sync writes it back in.
const faults: { fault: string; file: string; from: string | RegExp; to: string; report: RegExp; fixed: boolean }[] = [
  { fault: 'a health read permission dropped', file: FILES.manifest, from: /\s*<uses-permission android:name="android\.permission\.health\.READ_STEPS" \/>/, to: '', report: /READ_STEPS is not declared/, fixed: true },
  { fault: 'the media permission without its upper bound', file: FILES.manifest, from: ' android:maxSdkVersion="32"', to: '', report: /READ_EXTERNAL_STORAGE has maxSdkVersion ""/, fixed: false },
  { fault: "a plugin's write permission kept", file: FILES.manifest, from: `${P}health.WRITE_STEPS" tools:node="remove"`, to: `${P}health.WRITE_STEPS"`, report: /WRITE_STEPS is declared but not used/, fixed: false },
  { fault: "a plugin's write permission not removed", file: FILES.manifest, from: /\s*<uses-permission android:name="android\.permission\.health\.WRITE_STEPS" tools:node="remove" \/>/, to: '', report: /WRITE_STEPS comes from a plugin and is not removed/, fixed: true },
  { fault: 'the nutrition app not queried', file: FILES.manifest, from: /\s*<package android:name="com\.myfitnesspal\.android" \/>/, to: '', report: /lacks the package com\.myfitnesspal\.android/, fixed: true },
  { fault: 'the store scheme not queried', file: FILES.manifest, from: 'android:scheme="market"', to: 'android:scheme="https"', report: /lacks the scheme market/, fixed: true },
  { fault: 'the privacy-policy activity without its intent action', file: FILES.manifest, from: 'androidx.health.ACTION_SHOW_PERMISSIONS_RATIONALE', to: 'androidx.health.OTHER', report: /PermissionsRationaleActivity lacks the intent action/, fixed: false },
  { fault: 'the permission-usage alias gone', file: FILES.manifest, from: /\s*<activity-alias[\s\S]*?<\/activity-alias>/, to: '', report: /no <activity-alias> app\.capgo\.plugin\.health\.ViewPermissionUsageActivity/, fixed: true },
  { fault: 'another application id', file: FILES.appGradle, from: /applicationId "[^"]*"/, to: 'applicationId "com.example.other"', report: /applicationId is "com\.example\.other"/, fixed: false },
  { fault: 'another app name', file: FILES.strings, from: '<string name="app_name">Fennow</string>', to: '<string name="app_name">Fenow</string>', report: /app_name is "Fenow", wants "Fennow"/, fixed: false },
  { fault: 'a minimum Android version below the health plugin', file: FILES.variables, from: /minSdkVersion = \d+/, to: 'minSdkVersion = 24', report: /minSdkVersion 24 is below 26/, fixed: true },
  { fault: 'an imported plugin missing from the Android build', file: FILES.pluginBuild, from: "    implementation project(':capacitor-preferences')\n", to: '', report: /@capacitor\/preferences is not a dependency/, fixed: false },
  { fault: 'a plugin still to come missing from Gradle', file: FILES.pluginSettings, from: "include ':capgo-capacitor-health'", to: '', report: /@capgo\/capacitor-health is not included/, fixed: false },
  { fault: 'a broken manifest', file: FILES.manifest, from: '</manifest>', to: '', report: /^android: /, fixed: false },
  { fault: 'the camera usage text gone', file: FILES.plist, from: /\s*<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*<\/string>/, to: '', report: /NSCameraUsageDescription is not declared/, fixed: true },
  { fault: 'a usage text edited in place', file: FILES.plist, from: /(<key>NSHealthShareUsageDescription<\/key>\s*<string>)[^<]*/, to: '$1Needed.', report: /NSHealthShareUsageDescription differs/, fixed: true },
  { fault: 'write access to health data asked for', file: FILES.plist, from: '<key>LSApplicationQueriesSchemes</key>', to: '<key>NSHealthUpdateUsageDescription</key><string>x</string><key>LSApplicationQueriesSchemes</key>', report: /NSHealthUpdateUsageDescription is declared/, fixed: true },
  { fault: 'the nutrition scheme not queried', file: FILES.plist, from: /\s*<string>mfp<\/string>/, to: '', report: /LSApplicationQueriesSchemes lacks mfp/, fixed: true },
  { fault: 'another display name', file: FILES.plist, from: /(<key>CFBundleDisplayName<\/key>\s*<string>)Fennow/, to: '$1Other', report: /CFBundleDisplayName is "Other"/, fixed: false },
  { fault: 'another bundle id in one configuration', file: FILES.pbxproj, from: `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`, to: 'PRODUCT_BUNDLE_IDENTIFIER = com.example.other;', report: /PRODUCT_BUNDLE_IDENTIFIER is .*com\.example\.other/, fixed: false },
  { fault: 'one configuration signed without the HealthKit entitlements', file: FILES.pbxproj, from: /\n\s*CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/, to: '', report: /does not sign with App\/App\.entitlements/, fixed: true },
  { fault: 'the HealthKit entitlement off', file: FILES.entitlements, from: /(<key>com\.apple\.developer\.healthkit<\/key>\s*)<true\/>/, to: '$1<false/>', report: /com\.apple\.developer\.healthkit is not true/, fixed: true },
  { fault: 'an imported plugin missing from the iOS package', file: FILES.packageSwift, from: /\s*\.product\(name: "CapacitorPreferences", package: "CapacitorPreferences"\),?/, to: '', report: /@capacitor\/preferences is not a dependency/, fixed: false },
];

describe('the check', () => {
  it('passes on an unbroken copy', () => {
    // This is the baseline for the fault tests: a copy without any fault must give no problems, or
    // their reports could stem from the copying itself.
    const repo = fixture();
    try {
      assert.deepEqual(nativeProblems(repo), []);
    } finally {
      rmSync(repo.root, { recursive: true, force: true });
    }
  });

  // Makes one test per table entry, so a new fault needs only a new row.
  for (const f of faults) {
    it(`reports ${f.fault}${f.fixed ? ', which native:sync writes back' : ''}`, () => {
      const repo = fixture();
      try {
        change(repo, f.file, f.from, f.to);
        const problems = nativeProblems(repo);
        // One matching message is enough, because a single fault may cause several. Taking the
        // removal marker off WRITE_STEPS, for instance, is reported both as declared but not used
        // and as coming from a plugin.
        assert.ok(problems.some((p) => f.report.test(p)), `got: ${problems.join(' | ')}`);
        // Faults the sync does not repair end here; the finally block still removes the copy.
        if (!f.fixed) return;
        applyDeclarations(repo);
        // The whole list must be empty, not just free of the reported message, so a repair that
        // damages something else fails too.
        assert.deepEqual(nativeProblems(repo), []);
      } finally {
        // Runs on a failed assertion as well, so no copies pile up in the temporary folder.
        rmSync(repo.root, { recursive: true, force: true });
      }
    });
  }

  it('writes nothing into projects that declare everything', () => {
    const repo = fixture();
    try {
      const files = Object.values(FILES);
      // Inside this test the name hides the imported before hook. Contents are taken ahead of the
      // sync, in the order of files, so the two arrays can be compared entry by entry.
      const before = files.map((f) => readFileSync(join(repo.root, f), 'utf8'));
      applyDeclarations(repo);
      // Running the sync on complete projects must leave each file's text as it was; an insertion
      // made without checking for an existing entry would show up here.
      assert.deepEqual(files.map((f) => readFileSync(join(repo.root, f), 'utf8')), before);
    } finally {
      rmSync(repo.root, { recursive: true, force: true });
    }
  });
});
