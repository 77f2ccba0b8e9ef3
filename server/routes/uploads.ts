import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { signedIn, type Api } from './scope.js';
import type { Ctx } from '../domain/context.js';
import { CONSOLE_PICTURE, PROFILE_FOLDER, PROFILE_PICTURE, picturePath, redrawn, servedPicture, type ServedPicture } from '../domain/pictures.js';
import { forbidden, invalid, notFound } from '../domain/errors.js';
import { readUploadForm, takeUploadForms } from './uploadForm.js';
import type { UploadedPicture } from '../../contract/answers.js';
import { PICTURE_UPLOAD_PATH, UPLOADS_PREFIX } from '../../contract/api-paths.js';

const ProfileParams = Type.Object({ name: Type.String({ pattern: PROFILE_PICTURE.source }) });
const ConsoleParams = Type.Object({ name: Type.String({ pattern: CONSOLE_PICTURE.source }) });

function send(reply: FastifyReply, picture: ServedPicture | null, cache: string) {
  if (!picture) throw notFound();
  return reply.type(picture.type).header('Cache-Control', cache).header('Content-Security-Policy', "default-src 'none'").send(picture.data);
}

export function registerUploadRoutes(app: Api, ctx: Ctx): void {
  // Multipart bodies are parsed only here.
  app.register(async (scope: Api) => {
    scope.addHook('onRequest', signedIn(ctx));
    await takeUploadForms(scope, ctx.settings.uploadMaxBytes);

    scope.post(`${UPLOADS_PREFIX}${PICTURE_UPLOAD_PATH}`, { config: { boards: 'none' } }, async (request): Promise<UploadedPicture> => {
      const userId = request.userId;
      const { file, fields } = await readUploadForm(request);
      const own = `${userId}.jpg`;
      const fileName = fields.fileName;
      if (fileName === undefined) throw invalid({ fileName: ["can't be blank"] });
      // Only the caller's own `<id>.jpg`: no separators, no dots beyond the extension, no other id.
      if (!PROFILE_PICTURE.test(fileName)) throw invalid({ fileName: [`must be ${own}`] });
      if (fileName !== own) throw forbidden('You may only upload your own picture.');
      if (!file || file.length === 0) throw invalid({ file: ["can't be blank"] });
      // Other users' phones load it: drawn anew, so nothing of the file but its pixels reaches them.
      await ctx.pictures.put(`${PROFILE_FOLDER}/${own}`, (await redrawn(file)).data);
      return { file_name: own, url: ctx.absolute(picturePath(userId)) };
    });
  });

  // A profile picture keeps its address when it changes; a console picture never changes under its name.
  app.get('/uploads/profileImg/:name', { schema: { params: ProfileParams } }, async (request, reply) =>
    send(reply, await servedPicture(ctx, PROFILE_FOLDER, request.params.name), 'no-cache'),
  );
  app.get('/uploads/pictures/:name', { schema: { params: ConsoleParams } }, async (request, reply) =>
    send(reply, await servedPicture(ctx, 'pictures', request.params.name), 'public, max-age=31536000, immutable'),
  );
}
