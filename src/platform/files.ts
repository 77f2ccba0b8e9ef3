/**
 * The app's own files: its private data directory and the few operations the
 * profile picture needs. A file is addressed by a directory (a location ending
 * in "/") and a name in it.
 */
export abstract class Files {
  /** The app's private data directory. */
  abstract readonly dataDirectory: string;
  abstract exists(directory: string, name: string): Promise<boolean>;
  abstract remove(directory: string, name: string): Promise<void>;
  abstract copy(fromDirectory: string, fromName: string, toDirectory: string, toName: string): Promise<void>;
  /** The bytes of a file, for an upload. */
  abstract read(directory: string, name: string): Promise<Blob>;
}
