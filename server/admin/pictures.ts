// The console's pictures: uploaded here first, then named by their address in a company, milestone or recipe.
import { keepConsolePicture } from '../domain/pictures.js';
import { audit } from './audit.js';
import type { Handler } from './handlers.js';

export const PICTURE_HANDLERS = {
  uploadPicture: (async (ctx, actor, { body }) => {
    const picture = await keepConsolePicture(ctx, Buffer.from(body.file.buffer, body.file.byteOffset, body.file.byteLength));
    await audit(ctx, actor, { action: 'uploadPicture', target: { type: 'picture', id: null }, companyId: null, before: null, after: picture });
    return picture;
  }) satisfies Handler<'uploadPicture'>,
};
