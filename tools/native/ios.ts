// The iOS project: its Info.plist, Xcode project, entitlements and Swift package against the configuration and declarations.ts.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IOS_ABSENT_KEYS, IOS_ENTITLEMENTS, IOS_ENTITLEMENTS_FILE, IOS_QUERY_SCHEMES, IOS_USAGE_TEXTS } from './declarations';
import { edit, escape, insertBefore, nativeDir, parseXml, read, Repo, xmlText } from './repo';

/**
 * The entitlements path is put together from the shared constant, because the Xcode project names
 * the same file relative to ios/App.
 */
export const FILES = {
  plist: 'ios/App/App/Info.plist',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  entitlements: `ios/App/${IOS_ENTITLEMENTS_FILE}`,
  packageSwift: 'ios/App/CapApp-SPM/Package.swift',
};

/**
 * Covers the values that plistValue produces; element types without a case of their own end up as
 * strings.
 */
type Plist = string | boolean | number | Plist[] | { [key: string]: Plist };

function plistValue(el: Element): Plist {
  switch (el.tagName) {
    case 'dict': {
      const out: { [key: string]: Plist } = {};
      const kids = [...el.children];
      // Children of a dict alternate between key and value, hence the step of two: key, string,
      // key, true gives two entries. The bound i + 1 leaves out a last key that has no value.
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
      return el.textContent ?? '';
  }
}

function parsePlist(text: string): { [key: string]: Plist } {
  // The child selector matches only a dict directly under plist, not one nested inside another
  // dict.
  const dict = parseXml(text).querySelector('plist > dict');
  if (!dict) throw new Error('no top-level <dict>');
  return plistValue(dict) as { [key: string]: Plist };
}

/** The build settings blocks of the app target (the ones naming its Info.plist). */
function appBuildSettings(pbxproj: string): string[] {
  return [...pbxproj.matchAll(/buildSettings = \{([^}]*)\};/g)].map((m) => m[1]).filter((b) => b.includes('INFOPLIST_FILE = App/Info.plist;'));
}

/**
 * Only reads, and returns one message per mismatch. The plugin list matters just for the Swift
 * package; the other checks compare with the configuration and the declarations.
 */
export function iosProblems(repo: Repo, plugins: string[]): string[] {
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
    // If the key is absent or not an array, every wanted scheme is reported as lacking.
    if (!Array.isArray(schemes) || !schemes.includes(s)) out.push(`${FILES.plist}: LSApplicationQueriesSchemes lacks ${s}`);
  }

  const pbxproj = read(repo, FILES.pbxproj);
  const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]);
  // Every occurrence must equal the app id, so one deviating build configuration is enough for a
  // report. The length test is needed because some() is false on an empty list.
  if (ids.length === 0 || ids.some((id) => id !== appId)) out.push(`${FILES.pbxproj}: PRODUCT_BUNDLE_IDENTIFIER is ${ids.join(', ') || 'missing'}, wants ${appId}`);
  const blocks = appBuildSettings(pbxproj);
  if (blocks.length === 0 || blocks.some((b) => !b.includes(`CODE_SIGN_ENTITLEMENTS = ${IOS_ENTITLEMENTS_FILE};`))) {
    out.push(`${FILES.pbxproj}: the app target does not sign with ${IOS_ENTITLEMENTS_FILE} in every configuration`);
  }
  const entitlements = parsePlist(read(repo, FILES.entitlements));
  for (const [key, value] of Object.entries(IOS_ENTITLEMENTS)) {
    // Comparing as JSON makes arrays equal by content: two separate empty arrays both give []. A
    // missing key gives undefined, which matches no declared value.
    if (JSON.stringify(entitlements[key]) !== JSON.stringify(value)) out.push(`${FILES.entitlements}: ${key} is not ${JSON.stringify(value)}`);
  }

  const spm = read(repo, FILES.packageSwift);
  for (const p of plugins.filter((name) => nativeDir(repo.modules, name, 'ios') !== null)) {
    const m = new RegExp(`\\.package\\(name: "([^"]+)", path: "\\.\\./\\.\\./\\.\\./node_modules/${escape(p)}"\\)`).exec(spm);
    if (!m || !spm.includes(`.product(name: "${m[1]}", package: "${m[1]}")`)) out.push(`${FILES.packageSwift}: plugin ${p} is not a dependency`);
  }
  return out;
}

/**
 * The first line carries no indentation while the following ones bring their own tabs, as entries
 * sit one level deep in the top-level dict.
 */
function plistEntry(key: string, value: string | string[]): string {
  const body = Array.isArray(value) ? `<array>\n${value.map((v) => `\t\t<string>${xmlText(v)}</string>\n`).join('')}\t</array>` : `<string>${xmlText(value)}</string>`;
  return `<key>${key}</key>\n\t${body}`;
}

// Fixed identifiers for the entitlements file in the Xcode project.
const ENTITLEMENTS_REF = 'F3E1A7D02E0C4B6100A1B2C3';

/**
 * Takes no plugin list because it writes only the declarations; the Swift package, display name
 * and bundle id stay untouched.
 */
export function applyIos(repo: Repo): void {
  edit(repo, FILES.plist, (text) => {
    // Parsed once, before any edit, so the decisions below rest on the file as it was read.
    const plist = parsePlist(text);
    // The leading whitespace goes along with the key and its string, so no blank line stays
    // behind.
    for (const key of IOS_ABSENT_KEYS) text = text.replace(new RegExp(`\\s*<key>${key}</key>\\s*<string>[^<]*</string>`), '');
    for (const [key, value] of Object.entries(IOS_USAGE_TEXTS)) {
      if (plist[key] !== undefined && plist[key] !== value) {
        // A replacement function inserts the text literally; in a replacement string a dollar sign
        // could be read as a pattern.
        text = text.replace(new RegExp(`(<key>${key}</key>\\s*<string>)[^<]*(</string>)`), (_all, a, b) => a + xmlText(value) + b);
      }
    }
    const entries = Object.entries(IOS_USAGE_TEXTS)
      .filter(([key]) => plist[key] === undefined)
      .map(([key, value]) => plistEntry(key, value));
    const schemes = plist['LSApplicationQueriesSchemes'];
    if (Array.isArray(schemes)) {
      const missing = IOS_QUERY_SCHEMES.filter((s) => !schemes.includes(s));
      // New schemes go right after the opening tag. If none is missing, an empty string is
      // appended and the text stays the same.
      text = text.replace(/(<key>LSApplicationQueriesSchemes<\/key>\s*<array>)/, (all) => all + missing.map((s) => `\n\t\t<string>${s}</string>`).join(''));
    } else {
      entries.push(plistEntry('LSApplicationQueriesSchemes', IOS_QUERY_SCHEMES));
    }
    // Both closing tags together mark the end of the top-level dict; a lone closing dict tag could
    // belong to a nested one.
    return insertBefore(text, '</dict>\n</plist>', entries, '\t');
  });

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
  // The file is replaced as a whole whenever it differs, so an entitlement added by hand is lost
  // unless IOS_ENTITLEMENTS lists it too. Equal content is not written again.
  if (!existsSync(entitlementsPath) || readFileSync(entitlementsPath, 'utf8') !== entitlements) writeFileSync(entitlementsPath, entitlements);

  const name = IOS_ENTITLEMENTS_FILE.split('/').pop();
  edit(repo, FILES.pbxproj, (text) => {
    text = text.replace(/buildSettings = \{([^}]*)\};/g, (all, settings: string) => {
      // Blocks of other targets, and blocks that already name an entitlements file, pass through
      // unchanged.
      if (!settings.includes('INFOPLIST_FILE = App/Info.plist;') || settings.includes('CODE_SIGN_ENTITLEMENTS')) return all;
      // $1 is the whole INFOPLIST_FILE line with its line break and $2 its indentation, so the new
      // setting lands just above it, equally indented.
      return all.replace(/(\n(\s*)INFOPLIST_FILE = App\/Info\.plist;)/, `\n$2CODE_SIGN_ENTITLEMENTS = ${IOS_ENTITLEMENTS_FILE};$1`);
    });
    // The fixed identifier shows whether the file is already registered, which keeps a second run
    // from adding it twice.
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
