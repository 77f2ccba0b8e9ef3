/** The test process's time zone; Node rereads TZ whenever it is set. */
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
const original = env['TZ'];

export function setTimeZone(zone: string): void {
  env['TZ'] = zone;
}

export function restoreTimeZone(): void {
  if (original === undefined) delete env['TZ'];
  else env['TZ'] = original;
}
