// Links that come from outside (the console, the feed): only http and https addresses are taken or
// opened. Plain values without the schema library, so the app and the console use it at run time.

/** The address as the URL parser writes it, when it is an http or https one; else undefined. */
export function webAddress(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}
