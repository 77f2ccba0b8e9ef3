// Pictures arrive as multipart forms: parsed only in the scopes that take them, within the same bounds.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, unsupportedType } from '../domain/errors.js';

/** Lets `scope` read upload forms of one file of at most `maxBytes` and a few short fields. */
export async function takeUploadForms(scope: FastifyInstance, maxBytes: number): Promise<void> {
  await scope.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 5, fieldSize: 1024, parts: 8, headerPairs: 50 } });
}

/** The form's `file` part (other file parts are skipped) and its text fields. */
export async function readUploadForm(request: FastifyRequest): Promise<{ file: Buffer | undefined; fields: Record<string, string> }> {
  if (!request.isMultipart()) throw unsupportedType('Send the picture as multipart form data.');
  let file: Buffer | undefined;
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          part.file.resume();
          continue;
        }
        file = await part.toBuffer();
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (e) {
    // Limits come with their own 4xx; anything else is a form the parser could not read.
    if (typeof (e as { statusCode?: unknown }).statusCode === 'number') throw e;
    throw badRequest('The multipart form could not be read.');
  }
  return { file, fields };
}
