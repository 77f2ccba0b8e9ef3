import { Pipe, PipeTransform } from '@angular/core';

export interface KeyValue {
  key: string;
  value: unknown;
}

/** The members of an object as key and value pairs, in the object's own order. */
@Pipe({ name: 'keysPipe' })
export class KeysPipe implements PipeTransform {
  transform(value: unknown, _args?: unknown): KeyValue[] {
    if (typeof value !== 'object' || value === null) return [];
    return Object.keys(value).map((key) => ({ key, value: (value as Record<string, unknown>)[key] }));
  }
}
