import { loadOnce } from './load-once';

export type PictureSource = 'camera' | 'library';

export interface PictureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  source: PictureSource;
  saveToGallery: boolean;
  correctOrientation: boolean;
}

/** The phone's camera and photo library. */
export abstract class Camera {
  /**
   * Asks for a picture; resolves with the location of its file, or null when
   * the user backed out without choosing one. Rejects when no picture can be had.
   */
  abstract getPicture(options: PictureOptions): Promise<string | null>;
  /** The native file path of a photo library location (Android). */
  abstract resolveNativePath(location: string): Promise<string>;
}

/** The plugins' way of saying that the user closed the camera or the library. */
export function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /cancel/i.test(message);
}

/** A camera whose implementation loads with the first picture asked for: none is needed at launch. */
export class LazyCamera extends Camera {
  private readonly camera: () => Promise<Camera>;

  constructor(load: () => Promise<Camera>) {
    super();
    this.camera = loadOnce(load);
  }

  getPicture(options: PictureOptions): Promise<string | null> {
    return this.camera().then((c) => c.getPicture(options));
  }
  resolveNativePath(location: string): Promise<string> {
    return this.camera().then((c) => c.resolveNativePath(location));
  }

}
