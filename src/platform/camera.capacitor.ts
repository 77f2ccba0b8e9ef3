/*
 * Gets one picture through the Capacitor plugin, from the camera or the gallery by the asked
 * source, and answers its location. The plugin is imported only when a picture is asked for.
 */
import { Camera, PictureOptions, isCancellation } from './camera';

export class CapacitorCamera extends Camera {
  async getPicture(options: PictureOptions): Promise<string | null> {
    const { quality, correctOrientation, saveToGallery } = options;
    const { Camera: CameraPlugin, MediaTypeSelection } = await import('@capacitor/camera');
    try {
      if (options.source === 'camera') {
        return (await CameraPlugin.takePhoto({ quality, correctOrientation, saveToGallery })).uri ?? null;
      }
      const { results } = await CameraPlugin.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality,
        correctOrientation,
      });
      return results[0]?.uri ?? null;
    } catch (error) {
      // Cancellation is recognised by the error's message alone, so any failure whose text
      // contains "cancel" also becomes null; the rest reach the caller.
      if (isCancellation(error)) return null;
      throw error;
    }
  }

  /** The plugin already answers file locations the file facility can read. */
  async resolveNativePath(location: string): Promise<string> {
    return location;
  }
}
