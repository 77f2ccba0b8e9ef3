import { Camera, PictureOptions, PictureSource } from './camera';

/** Pictures are scaled down to this many pixels on their longer side, to stay well within the upload limit. */
const MAX_SIDE = 1600;

/**
 * The browser build's camera: a file input (the phone's camera where the
 * browser offers one). The chosen picture is redrawn as a JPEG of the asked
 * quality, upright, and handed on as a `blob:` location of this page.
 */
export class FileInputCamera extends Camera {
  private lastLocation: string | undefined;

  constructor(protected readonly doc: Document = document) {
    super();
  }

  async getPicture(options: PictureOptions): Promise<string | null> {
    const file = await this.choose(options.source);
    if (!file) return null;
    return this.keep(await redrawAsJpeg(this.doc, file, options.quality));
  }

  async resolveNativePath(location: string): Promise<string> {
    return location;
  }

  /** One picture at a time: the previous location is let go. */
  protected keep(picture: Blob): string {
    if (this.lastLocation) URL.revokeObjectURL(this.lastLocation);
    this.lastLocation = URL.createObjectURL(picture);
    return this.lastLocation;
  }

  private choose(source: PictureSource): Promise<File | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      this.doc.body.append(input);
      input.click();
    });
  }
}

async function redrawAsJpeg(doc: Document, file: Blob, quality: number): Promise<Blob> {
  // 'from-image' applies the picture's own orientation, so it comes out upright.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return canvasJpeg(canvas, quality);
}

export function canvasJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', quality / 100),
  );
}
