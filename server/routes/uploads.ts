import multipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { signedIn, type Api } from './scope.js';
import type { Ctx } from '../domain/context.js';
import { PICTURE_FOLDER, picturePath } from '../domain/users.js';
import { badRequest, forbidden, invalid, notFound, unsupportedType } from '../domain/errors.js';

const PICTURE_NAME = /^[0-9]{1,15}\.jpg$/;

/** The picture's type from its first bytes; the name and declared type are not trusted. */
function pictureType(data: Buffer): 'image/jpeg' | 'image/png' | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length >= 8 && png.every((b, i) => data[i] === b)) return 'image/png';
  return null;
}

const PictureParams = Type.Object({ name: Type.String({ pattern: PICTURE_NAME.source }) });

export function registerUploadRoutes(app: Api, ctx: Ctx): void {
  const dir = join(ctx.settings.uploadDir, PICTURE_FOLDER);

  // Multipart bodies are parsed only here.
  app.register(async (scope: Api) => {
    scope.addHook('onRequest', signedIn(ctx));
    await scope.register(multipart, {
      limits: { fileSize: ctx.settings.uploadMaxBytes, files: 1, fields: 5, fieldSize: 1024, parts: 8, headerPairs: 50 },
    });

    scope.post('/uploads/upload.php', { config: { boards: 'none' } }, async (request) => {
      const userId = request.userId;
      if (!request.isMultipart()) throw unsupportedType('Send the picture as multipart form data.');
      let fileName: string | undefined;
      let data: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file') {
              part.file.resume();
              continue;
            }
            data = await part.toBuffer();
          } else if (part.fieldname === 'fileName') {
            fileName = String(part.value);
          }
        }
      } catch (e) {
        // Limits come with their own 4xx; anything else is a form the parser could not read.
        if (typeof (e as { statusCode?: unknown }).statusCode === 'number') throw e;
        throw badRequest('The multipart form could not be read.');
      }
      const own = `${userId}.jpg`;
      if (fileName === undefined) throw invalid({ fileName: ["can't be blank"] });
      // Only the caller's own `<id>.jpg`: no separators, no dots beyond the extension, no other id.
      if (!PICTURE_NAME.test(fileName)) throw invalid({ fileName: [`must be ${own}`] });
      if (fileName !== own) throw forbidden('You may only upload your own picture.');
      if (!data || data.length === 0) throw invalid({ file: ["can't be blank"] });
      if (!pictureType(data)) throw unsupportedType('The picture must be a JPEG or PNG image.');
      await mkdir(dir, { recursive: true });
      // Written aside under a name of its own and renamed, so a reader never sees half a picture
      // and uploads at the same moment never write into one file: the last rename wins whole.
      const tmp = join(dir, `.${own}.${randomUUID()}.tmp`);
      try {
        await writeFile(tmp, data, { flag: 'wx' });
        await rename(tmp, join(dir, own));
      } catch (e) {
        await rm(tmp, { force: true });
        throw e;
      }
      return { file_name: own, url: ctx.absolute(picturePath(userId)) };
    });
  });

  app.get(`/uploads/${PICTURE_FOLDER}/:name`, { schema: { params: PictureParams } }, async (request, reply) => {
    const name = request.params.name;
    let data: Buffer;
    try {
      data = await readFile(join(dir, name));
    } catch {
      throw notFound();
    }
    const type = pictureType(data);
    if (!type) throw notFound();
    return reply
      .type(type)
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(data);
  });
}
