// The pictures this server keeps and the addresses it gives them. Answers name only these: phones
// load every picture they show from this server, never from an address an operator typed.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { Ctx } from './context.js';
import { invalid, unsupportedType } from './errors.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';
import { SLUG } from './slugs.js';
import type { StoredPicture } from '../storage/pictures.js';

/** Served at `/uploads/<key>`; the key is the store's. */
const SERVED = '/uploads/';
export const PROFILE_FOLDER = 'profileImg';
const CONSOLE_FOLDER = 'pictures';

/** A profile picture's name: its user's id. */
const PROFILE_NAME = '[0-9]{1,15}\\.jpg';
/** A console picture's name: 128 random bits, so nobody finds one by counting. */
const CONSOLE_NAME = '[0-9a-f]{32}\\.(jpg|png)';
export const PROFILE_PICTURE = new RegExp(`^${PROFILE_NAME}$`);
export const CONSOLE_PICTURE = new RegExp(`^${CONSOLE_NAME}$`);

/** Paths on this server that hold a picture: the pictures kept here, and the drawn ones of `content.ts`. */
const OWN_PICTURE = new RegExp(`^/(uploads/(${PROFILE_FOLDER}/${PROFILE_NAME}|${CONSOLE_FOLDER}/${CONSOLE_NAME})|content/(images/[a-z0-9-]{1,40}|logos/${SLUG})\\.svg)$`);

/** Where this server keeps the user's profile picture. */
export function picturePath(userId: number): string {
  return `${SERVED}${PROFILE_FOLDER}/${userId}.jpg`;
}

/**
 * A stored picture address as answers give it: absolute, on this server. Anything else (an outside
 * address written before pictures were uploaded) answers as no picture.
 */
export function pictureAddress(ctx: Ctx, stored: string | null): string | null {
  return stored !== null && OWN_PICTURE.test(stored) ? ctx.absolute(stored) : null;
}

/** The path of an address on this server; null for one with more than a path. */
function pathOf(ctx: Ctx, address: string): string | null {
  try {
    // Only the path counts: the console may have been opened under another name of this server.
    const u = new URL(address, ctx.baseUrl());
    return !u.search && !u.hash && !u.username ? u.pathname : null;
  } catch {
    return null;
  }
}

/**
 * The stored form (a path) of a picture address in a console body: one that `uploadPicture` answered,
 * or one the record has already (`kept`, as stored or as answered: a drawn logo, the catalogue's
 * pictures). Anything else is refused.
 */
export async function consolePicture(ctx: Ctx, field: string, address: string | null, kept: readonly (string | null)[] = []): Promise<string | null> {
  if (address === null) return null;
  const path = pathOf(ctx, address);
  if (path !== null && OWN_PICTURE.test(path) && kept.some((k) => k !== null && pathOf(ctx, k) === path)) return path;
  const name = path?.startsWith(`${SERVED}${CONSOLE_FOLDER}/`) ? path.slice(`${SERVED}${CONSOLE_FOLDER}/`.length) : '';
  if (!CONSOLE_PICTURE.test(name) || !(await ctx.pictures.has(`${CONSOLE_FOLDER}/${name}`))) {
    throw invalid({ [field]: [ADMIN_REFUSALS.notUploaded] });
  }
  return path;
}

type Decodable = 'jpeg' | 'png' | 'webp' | 'gif';
/** The media types of the pictures taken, whatever the name or the declared type says (see `uploadType`). */
export const PICTURE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] satisfies `image/${Decodable}`[];

/** What an upload is from its first bytes; its name and declared type are not trusted. */
function uploadType(data: Buffer): Decodable | null {
  const at = (offset: number, text: string) => data.subarray(offset, offset + text.length).toString('latin1') === text;
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (at(0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'webp';
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return 'gif';
  return null;
}

/** Pictures bigger than this are refused before they are decoded whole (a small file can claim a huge one). */
const MAX_PIXELS = 40_000_000;
/** The longest side kept: more than any phone screen shows. */
const MAX_SIDE = 2048;

/**
 * The picture drawn anew from its pixels alone: nothing of the file survives but what it shows (no
 * metadata, no place or camera, no bytes hidden after the image or in its chunks). Turned upright
 * first, since the orientation is metadata too. Opaque pictures become JPEG, the others PNG.
 */
export async function redrawn(data: Buffer, field = 'file'): Promise<{ data: Buffer; extension: 'jpg' | 'png' }> {
  const type = uploadType(data);
  if (!type) throw unsupportedType('The picture must be a JPEG, PNG, WebP or GIF image.');
  try {
    const image = sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error', animated: false });
    const meta = await image.metadata();
    if (meta.format !== type) throw new Error(`read as ${meta.format}`);
    const upright = image.rotate().resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    const opaque = !meta.hasAlpha || (await upright.clone().stats()).isOpaque;
    return opaque
      ? { data: await upright.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true }).toBuffer(), extension: 'jpg' }
      : { data: await upright.png({ compressionLevel: 9 }).toBuffer(), extension: 'png' };
  } catch (e) {
    const why = e instanceof Error && /pixel limit/i.test(e.message) ? `must be at most ${MAX_PIXELS / 1_000_000} million pixels` : 'could not be read as a picture';
    throw invalid({ [field]: [why] });
  }
}

/** Keeps an operator's upload, drawn anew, under a name of its own; answers its address. */
export async function keepConsolePicture(ctx: Ctx, data: Buffer): Promise<{ url: string }> {
  const picture = await redrawn(data);
  const name = `${randomBytes(16).toString('hex')}.${picture.extension}`;
  await ctx.pictures.put(`${CONSOLE_FOLDER}/${name}`, picture.data);
  return { url: ctx.absolute(`${SERVED}${CONSOLE_FOLDER}/${name}`)! };
}

export type ServedPicture = StoredPicture;

/** Removes the user's profile picture, if they have one. */
export function forgetProfilePicture(ctx: Ctx, userId: number): Promise<void> {
  return ctx.pictures.remove(`${PROFILE_FOLDER}/${userId}.jpg`);
}

/** The picture served at `/uploads/<folder>/<name>`, or null. */
export function servedPicture(ctx: Ctx, folder: typeof PROFILE_FOLDER | typeof CONSOLE_FOLDER, name: string) {
  return ctx.pictures.get(`${folder}/${name}`);
}
