import { loadOnce } from './load-once';

/**
 * The app's own files: its private data directory and the few operations the
 * profile picture needs, and a file the app hands to the person (their data).
 * A file is addressed by a directory (a location ending in "/") and a name in it.
 */
/** The data directory as the device implementation and the browser one name it. */
export const DEVICE_DATA_DIRECTORY = 'app-data:/';
export const BROWSER_DATA_DIRECTORY = 'indexeddb:/data/';

export abstract class Files {
  /** The app's private data directory. */
  abstract readonly dataDirectory: string;
  abstract exists(directory: string, name: string): Promise<boolean>;
  abstract remove(directory: string, name: string): Promise<void>;
  abstract copy(fromDirectory: string, fromName: string, toDirectory: string, toName: string): Promise<void>;
  /** The bytes of a file, for an upload. */
  abstract read(directory: string, name: string): Promise<Blob>;
  /**
   * Hands a text file to the person as the platform does: a download in a browser,
   * the share sheet on a phone (to save it in their files or send it). Resolves once
   * it has been handed over, or the sheet was closed without a choice.
   */
  abstract saveOrShare(name: string, text: string, type: string): Promise<void>;
}

/** Files whose implementation loads with the first operation: none is needed at launch. */
export class LazyFiles extends Files {
  private readonly files: () => Promise<Files>;

  constructor(
    readonly dataDirectory: string,
    load: () => Promise<Files>,
  ) {
    super();
    this.files = loadOnce(load);
  }

  exists(directory: string, name: string): Promise<boolean> {
    return this.files().then((f) => f.exists(directory, name));
  }
  remove(directory: string, name: string): Promise<void> {
    return this.files().then((f) => f.remove(directory, name));
  }
  copy(fromDirectory: string, fromName: string, toDirectory: string, toName: string): Promise<void> {
    return this.files().then((f) => f.copy(fromDirectory, fromName, toDirectory, toName));
  }
  read(directory: string, name: string): Promise<Blob> {
    return this.files().then((f) => f.read(directory, name));
  }
  saveOrShare(name: string, text: string, type: string): Promise<void> {
    return this.files().then((f) => f.saveOrShare(name, text, type));
  }

}
