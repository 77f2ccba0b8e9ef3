// Small real pictures for the tests of uploads, made with the same library that draws uploads anew.
import sharp from 'sharp';

/** What a file may carry besides its pixels: text in its metadata, and bytes after the image's end. */
const HIDDEN = { metadata: 'SECRET-PLACE-52.37N', trailer: '<script>TRAILER</script>' };

/** An opaque JPEG photo with a description in its metadata and a script after its last byte. */
export async function photo(width = 40, height = 30, colour = '#cc3333'): Promise<Buffer> {
  const jpeg = await sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .withExif({ IFD0: { ImageDescription: HIDDEN.metadata } })
    .toBuffer();
  return Buffer.concat([jpeg, Buffer.from(HIDDEN.trailer)]);
}

/** A PNG with see-through parts (a logo on nothing). */
export function seeThrough(width = 24, height = 24): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 20, g: 120, b: 200, alpha: 0.5 } } })
    .png()
    .toBuffer();
}

let hugeOne: Promise<Buffer> | undefined;

/** A small file (6 kB) that claims 48 million pixels. */
export function huge(): Promise<Buffer> {
  return (hugeOne ??= sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#000000' } })
    .png({ palette: true, colours: 2, compressionLevel: 9 })
    .toBuffer());
}

/** Whether `data` still carries anything of `HIDDEN`. */
export function carriesHidden(data: Buffer): boolean {
  return data.includes(HIDDEN.metadata) || data.includes('TRAILER');
}

export async function sizeOf(data: Buffer): Promise<{ width?: number; height?: number; format?: string; exif: boolean }> {
  const m = await sharp(data).metadata();
  return { width: m.width, height: m.height, format: m.format, exif: m.exif !== undefined };
}
