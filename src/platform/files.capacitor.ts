import type { Directory, Encoding } from '@capacitor/filesystem';
import { DEVICE_DATA_DIRECTORY, Files } from './files';

/** Stands for the plugin's data directory; other directories are full file locations. */
const DATA = DEVICE_DATA_DIRECTORY;

// The plugin's `Directory.Data`, `Directory.Cache` and `Encoding.UTF8`; the plugin itself loads with the first file operation.
const DATA_DIRECTORY = 'DATA' as Directory;
const CACHE_DIRECTORY = 'CACHE' as Directory;
const UTF8 = 'utf8' as Encoding;

/**
 * The data directory gives the bare name plus the plugin's directory: 42.jpg there becomes path
 * `42.jpg` in `DATA`. Any other directory is joined with the name into one full location, with no
 * `directory`.
 */
function target(directory: string, name: string): { path: string; directory?: Directory } {
  return directory === DATA ? { path: name, directory: DATA_DIRECTORY } : { path: directory + name };
}

async function plugin() {
  return (await import('@capacitor/filesystem')).Filesystem;
}

export class CapacitorFiles extends Files {
  readonly dataDirectory = DATA;

  /**
   * Any rejection counts as no file, a failed plugin load included.
   */
  async exists(directory: string, name: string): Promise<boolean> {
    try {
      await (await plugin()).stat(target(directory, name));
      return true;
    } catch {
      return false;
    }
  }

  async remove(directory: string, name: string): Promise<void> {
    await (await plugin()).deleteFile(target(directory, name));
  }

  async copy(fromDirectory: string, fromName: string, toDirectory: string, toName: string): Promise<void> {
    const from = target(fromDirectory, fromName);
    const to = target(toDirectory, toName);
    await (await plugin()).copy({ from: from.path, directory: from.directory, to: to.path, toDirectory: to.directory });
  }

  /**
   * A Blob is passed on with its own type; base64 text is decoded, one byte per character of
   * `atob`'s result, and labelled JPEG.
   */
  async read(directory: string, name: string): Promise<Blob> {
    const { data } = await (await plugin()).readFile(target(directory, name));
    if (data instanceof Blob) return data;
    // Phones answer base64 text.
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    return new Blob([bytes], { type: 'image/jpeg' });
  }

  /**
   * Written to the app's cache (the system may clear it; the next file of the day replaces it),
   * then offered on the share sheet, where the person saves it to their files or sends it.
   */
  async saveOrShare(name: string, text: string): Promise<void> {
    const { uri } = await (await plugin()).writeFile({ path: name, data: text, directory: CACHE_DIRECTORY, encoding: UTF8 });
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ title: name, files: [uri], dialogTitle: name });
    } catch (e) {
      // Closing the sheet without a choice is the person's answer, not a failure.
      if (!/cancel/i.test(e instanceof Error ? e.message : String(e))) throw e;
    }
  }
}
