// What the tests of generated clients share: the answer of a call checked against the document that
// describes it (by a standard validator, formats asserted), and a caller compiled against the types
// generated from the document.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv2020 } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import openapiTS, { astToString } from 'openapi-typescript';
import ts from 'typescript';
import { expect } from 'vitest';

interface Response {
  headers?: Record<string, unknown>;
  content?: { 'application/json'?: { schema: object } };
}
interface Operation {
  operationId: string;
  responses: Record<string, Response>;
}
export interface Document {
  servers: { url: string }[];
  paths: Record<string, Record<string, Operation> & { servers?: { url: string }[] }>;
}

// The standard formats are asserted: an instant must be a date-time, a day a date.
const ajv = addFormats.default(new Ajv2020({ strict: false, allErrors: true }));

/** The operation of this method and path, as the document has it. */
function operation(doc: Document, method: string, path: string): Operation {
  const op = doc.paths[path]?.[method.toLowerCase()];
  if (!op) throw new Error(`${method} ${path} is not described`);
  return op;
}

/** Checks an answer against what its operation declares for its status: its body and its headers. */
export function conforms(doc: Document, method: string, path: string, response: globalThis.Response, body: unknown): void {
  const declared = operation(doc, method, path).responses[String(response.status)];
  expect(declared, `${method} ${path} answered ${response.status}, which it does not declare`).toBeDefined();
  const schema = declared.content?.['application/json']?.schema;
  if (schema) expect(ajv.validate(schema, body), `${method} ${path} ${response.status}: ${ajv.errorsText()}`).toBe(true);
  else expect(body ?? '').toBe('');
  for (const name of Object.keys(declared.headers ?? {})) expect(response.headers.get(name), `${method} ${path}: ${name}`).not.toBeNull();
}

/** The problems of compiling `source` (importing `paths` from './api') against the types generated from `doc`, in `dir`. */
export async function compileAgainst(doc: Document, dir: string, source: string): Promise<string[]> {
  writeFileSync(join(dir, 'api.d.ts'), astToString(await openapiTS(doc as never)));
  writeFileSync(join(dir, 'use.ts'), source);
  const program = ts.createProgram([join(dir, 'use.ts')], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    target: ts.ScriptTarget.ES2022,
    typeRoots: [],
    baseUrl: dir,
    paths: { 'openapi-fetch': [join(process.cwd(), 'node_modules', 'openapi-fetch')] },
  });
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}
