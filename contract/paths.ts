// Paths with `:name` parameters, as both route tables write them. Plain values without the schema
// library, so the app and the console put their parameters in at run time.

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

const PATH_PARAM = /:([A-Za-z]+)/g;

/** The names of a path's `:name` parameters. */
export type ParamNames<P extends string> = P extends `${string}:${infer N}/${infer Rest}` ? N | ParamNames<`/${Rest}`> : P extends `${string}:${infer N}` ? N : never;

export function paramNames(path: string): string[] {
  return [...path.matchAll(PATH_PARAM)].map((m) => m[1] as string);
}

/** The path with each parameter put in as one segment: a value never adds segments of its own. */
export function fillPath(path: string, params: Readonly<Record<string, string | number>> = {}): string {
  return path.replace(PATH_PARAM, (_, key: string) => {
    if (!(key in params)) throw new Error(`${path} needs ${key}`);
    return encodeURIComponent(String(params[key]));
  });
}
