// The last step of `npm run lint`. The app takes a few of Ionic's controllers straight from the
// hashed files that define them (the package's index would bring every controller along), under
// the one-letter names those files export. A release may rename the files or reshuffle the letters,
// and the build would not notice a letter that now names something else. This reads every such
// file the app names and holds it to what the package's index says the name is.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const PACKAGE = '@ionic/core/components';
const CHUNK = /^@ionic\/core\/components\/(p-[\w-]+\.js)$/;

/** One name the app takes from a chunk: `short` is the chunk's export, `name` what the index calls it. */
interface TakenName {
  chunk: string;
  short: string;
  name: string;
}

export interface ChunkCheckInput {
  /** The folder holding the package's `index.js` and its chunks. */
  components: string;
  /** The declarations file that gives each chunk the app imports its names. */
  declarations: string;
  /** Folders whose sources import chunks. */
  sources: string[];
  /** Paths in messages are relative to this. */
  root: string;
}

function parse(file: string, text: string): ts.SourceFile {
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('.js') ? ts.ScriptKind.JS : ts.ScriptKind.TS);
}

/** What the declarations file says each chunk exports: `declare module '…/p-X.js' { export { name as short } from '…' }`. */
function declaredNames(file: string): TakenName[] {
  const taken: TakenName[] = [];
  for (const statement of parse(file, readFileSync(file, 'utf8')).statements) {
    if (!ts.isModuleDeclaration(statement) || !ts.isStringLiteral(statement.name)) continue;
    const chunk = CHUNK.exec(statement.name.text)?.[1];
    if (!chunk || !statement.body || !ts.isModuleBlock(statement.body)) continue;
    for (const inner of statement.body.statements) {
      if (!ts.isExportDeclaration(inner) || !inner.exportClause || !ts.isNamedExports(inner.exportClause)) continue;
      for (const element of inner.exportClause.elements) {
        taken.push({ chunk, short: element.name.text, name: (element.propertyName ?? element.name).text });
      }
    }
  }
  return taken;
}

/** The names a module exports, whatever form its export takes. */
function exportedNames(file: string): Set<string> {
  const names = new Set<string>();
  for (const statement of parse(file, readFileSync(file, 'utf8')).statements) {
    if (ts.isExportDeclaration(statement) && statement.exportClause && ts.isNamedExports(statement.exportClause)) {
      for (const element of statement.exportClause.elements) names.add(element.name.text);
    } else if (ts.isExportAssignment(statement)) {
      names.add('default');
    } else if (ts.canHaveModifiers(statement) && ts.getModifiers(statement)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) {
      if (ts.isVariableStatement(statement)) {
        for (const d of statement.declarationList.declarations) if (ts.isIdentifier(d.name)) names.add(d.name.text);
      } else if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) && statement.name) {
        names.add(statement.name.text);
      }
    }
  }
  return names;
}

/** Where the index takes each of its names from: `export { a as alertController } from './p-X.js'`. */
function indexSources(file: string): Map<string, { chunk: string; short: string }> {
  const sources = new Map<string, { chunk: string; short: string }>();
  for (const statement of parse(file, readFileSync(file, 'utf8')).statements) {
    if (!ts.isExportDeclaration(statement) || !statement.moduleSpecifier || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    if (!statement.exportClause || !ts.isNamedExports(statement.exportClause)) continue;
    const chunk = statement.moduleSpecifier.text.replace(/^\.\//, '');
    for (const element of statement.exportClause.elements) {
      sources.set(element.name.text, { chunk, short: (element.propertyName ?? element.name).text });
    }
  }
  return sources;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|mjs|js)$/.test(e.name) && !e.name.endsWith('.d.ts'))
    .map((e) => join(e.parentPath, e.name));
}

/** A place that imports a chunk: `file:line`, and the names it takes (null for a dynamic import, which may take any). */
interface ChunkImport {
  place: string;
  names: string[] | null;
}

/** Each chunk the sources import, with the places that import it. */
function chunkImports(dirs: string[], root: string): Map<string, ChunkImport[]> {
  const imports = new Map<string, ChunkImport[]>();
  for (const file of dirs.flatMap(sourceFiles)) {
    const source = parse(file, readFileSync(file, 'utf8'));
    const add = (specifier: ts.Node, names: string[] | null) => {
      const chunk = ts.isStringLiteral(specifier) ? CHUNK.exec(specifier.text)?.[1] : undefined;
      if (!chunk) return;
      const place = `${relative(root, file)}:${source.getLineAndCharacterOfPosition(specifier.getStart(source)).line + 1}`;
      imports.set(chunk, [...(imports.get(chunk) ?? []), { place, names }]);
    };
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node)) {
        const bindings = node.importClause?.namedBindings;
        add(node.moduleSpecifier, bindings && ts.isNamedImports(bindings) ? bindings.elements.map((e) => (e.propertyName ?? e.name).text) : null);
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments.length > 0) {
        add(node.arguments[0], null);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return imports;
}

/** Every mismatch between what the app takes from Ionic's chunks and what the installed package has; empty when none. */
export function chunkProblems(input: ChunkCheckInput): string[] {
  const declarations = relative(input.root, input.declarations);
  const taken = declaredNames(input.declarations);
  const imports = chunkImports(input.sources, input.root);
  const index = indexSources(join(input.components, 'index.js'));
  const problems: string[] = [];

  for (const [chunk, places] of imports) {
    if (!taken.some((t) => t.chunk === chunk)) problems.push(`${chunk}: imported by ${places.map((p) => p.place).join(', ')} but not declared in ${declarations}`);
  }
  const exports = new Map<string, Set<string> | null>();
  for (const { chunk, short, name } of taken) {
    if (!exports.has(chunk)) {
      const file = join(input.components, chunk);
      exports.set(chunk, existsSync(file) ? exportedNames(file) : null);
    }
    const chunkExports = exports.get(chunk);
    const users = (imports.get(chunk) ?? []).filter((i) => i.names === null || i.names.includes(short));
    const usedBy = users.map((i) => i.place).join(', ') || 'nothing';
    const now = index.get(name);
    const hint = now
      ? now.chunk === chunk && now.short === short
        ? ''
        : `; the index now has ${name} as \`${now.short}\` of ${now.chunk}`
      : `; the index no longer exports ${name}`;
    if (!chunkExports) {
      problems.push(`${chunk}: no such file in ${PACKAGE} (it gave ${name} as \`${short}\`, used by ${usedBy})${hint}`);
    } else if (!chunkExports.has(short)) {
      problems.push(`${chunk}: no export \`${short}\` (${name}, used by ${usedBy})${hint}`);
    } else if (hint) {
      problems.push(`${chunk}: \`${short}\` is no longer ${name} (used by ${usedBy})${hint}`);
    }
  }
  if (taken.length === 0) problems.push(`${declarations}: declares no names of ${PACKAGE} chunks, so nothing was checked`);
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(fileURLToPath(import.meta.url), '..', '..');
  const components = join(root, 'node_modules', ...PACKAGE.split('/'));
  const declarations = join(root, 'src', 'platform', 'ionic-entries.d.ts');
  const problems = chunkProblems({ components, declarations, sources: [join(root, 'src'), join(root, 'admin', 'src')], root });
  const version = JSON.parse(readFileSync(join(components, '..', 'package.json'), 'utf8')).version;
  if (problems.length > 0) {
    console.error(`Ionic chunks: the app's imports do not match @ionic/core ${version}:`);
    for (const problem of problems) console.error(`  ${problem}`);
    console.error(`Update the imports and ${relative(root, declarations)} (README: "Upgrading Ionic").`);
    process.exit(1);
  }
  const count = declaredNames(declarations);
  console.log(`Ionic chunks: ${count.length} names from ${new Set(count.map((t) => t.chunk)).size} files match @ionic/core ${version}`);
}
