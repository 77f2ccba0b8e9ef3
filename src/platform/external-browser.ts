/** Hands an address to a browser apart from the app (the system browser on a phone). */
export abstract class ExternalBrowser {
  abstract open(url: string): Promise<void>;
}
