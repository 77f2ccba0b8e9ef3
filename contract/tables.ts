// What both route tables share: each route made of its path entry and its shapes, and the types read
// off its shapes.
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import { Invalid, Refusal } from './answers.js';
import { pathParams } from './shapes.js';

/** Every route of a table: its name, its path entry, its shapes, its path's parameters and the shapes of its refusals. */
export function routeTable<N extends string, P extends { path: string }, S extends object>(paths: Record<N, P>, shapes: Record<N, S>) {
  return (Object.keys(shapes) as N[]).map((name) => ({
    name,
    ...paths[name],
    ...shapes[name],
    params: pathParams(paths[name].path),
    failures: { refusal: Refusal, invalid: Invalid },
  }));
}

/** Refusals answer `refusal`; a body or query whose content does not hold (422) answers `invalid`. */
export interface Failures {
  failures: { refusal: typeof Refusal; invalid: typeof Invalid };
  params?: TObject;
}

/** A multipart route's form as the server reads it: its `file` part. */
export interface UploadForm {
  file: Uint8Array;
}

export type BodyOf<S> = S extends { body: infer B extends TSchema } ? Static<B> : S extends { multipart: true } ? UploadForm : undefined;
export type QueryOf<S> = S extends { query: infer Q extends TSchema } ? Static<Q> : undefined;
