import { PictureOptions } from './camera';
import { FileInputCamera, canvasJpeg } from './camera.browser';
import type { EmulatedDevice } from './device-emulation';

/**
 * Takes a drawn picture instead of a photo. On Android the library answers its
 * location with a "?" part, as phones' content locations have, and resolving
 * it to a file path drops that part.
 */
export class SimulatedCamera extends FileInputCamera {
  constructor(
    private readonly device: EmulatedDevice,
    doc: Document = document,
  ) {
    super(doc);
  }

  override async getPicture(options: PictureOptions): Promise<string | null> {
    const location = this.keep(await canvasJpeg(this.draw(), options.quality));
    return this.device === 'android' && options.source === 'library' ? `${location}?${Date.now()}` : location;
  }

  override async resolveNativePath(location: string): Promise<string> {
    return location.replace(/\?[^/]*$/, '');
  }

  private draw(): HTMLCanvasElement {
    const canvas = this.doc.createElement('canvas');
    canvas.width = canvas.height = 480;
    const g = canvas.getContext('2d');
    if (!g) return canvas;
    const hue = Math.floor(Math.random() * 360);
    const sky = g.createLinearGradient(0, 0, 0, 480);
    sky.addColorStop(0, `hsl(${hue} 70% 62%)`);
    sky.addColorStop(1, `hsl(${(hue + 60) % 360} 60% 35%)`);
    g.fillStyle = sky;
    g.fillRect(0, 0, 480, 480);
    g.fillStyle = 'rgba(255, 255, 255, 0.85)';
    g.beginPath();
    g.arc(240, 190, 80, 0, Math.PI * 2);
    g.fill();
    g.beginPath();
    g.ellipse(240, 420, 150, 110, 0, Math.PI, 0);
    g.fill();
    g.fillStyle = 'rgba(0, 0, 0, 0.6)';
    g.font = 'bold 22px sans-serif';
    g.textAlign = 'center';
    g.fillText(`Simulated ${this.device} camera`, 240, 310);
    return canvas;
  }
}
