import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { journeyFixture } from './support.ts';

describe('the web build as the browser receives it', () => {
  const j = journeyFixture();

  /** Each same-origin script and the page, with the encoding it came in and its sizes. */
  const arrivals = () =>
    j.page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => e.entryType === 'navigation' || new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ path: new URL(e.name).pathname, transfer: e.transferSize, encoded: e.encodedBodySize, decoded: e.decodedBodySize })),
    );

  it('comes compressed on the first launch and from the cache on the next, with the page itself revalidated', async () => {
    const encodings = new Map<string, string | undefined>();
    j.page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/' || path.endsWith('.js')) encodings.set(path, r.headers()['content-encoding']);
    });
    await j.page.goto(j.server.origin + '/');
    await j.page.getByRole('button', { name: 'Sign up' }).waitFor();
    const first = await arrivals();
    assert.ok(first.some((f) => f.path !== '/' && f.decoded > 1000), 'no script of the launch arrived');
    // (The build has an empty chunk or two: nothing to compress there.)
    for (const file of first.filter((f) => f.decoded > 1000)) {
      assert.equal(encodings.get(file.path), 'br', file.path);
      assert.ok(file.encoded < file.decoded * 0.6, `${file.path}: ${file.encoded} of ${file.decoded} bytes`);
    }

    for (const visit of [1, 2]) {
      // Chunks the launch screen asks for after it shows must be in the cache before the next visit.
      await j.page.waitForLoadState('networkidle');
      await j.page.reload();
      await j.page.getByRole('button', { name: 'Sign up' }).waitFor();
      const again = await arrivals();
      const page = again.find((f) => f.path === '/');
      assert.ok(page && page.transfer > 0, `visit ${visit}: the page was not asked for again`);
      // Bundles with a content hash in their name are kept for good; other files are revalidated.
      const bundles = again.filter((f) => /-[A-Z0-9]{8}\.js$/.test(f.path));
      assert.ok(bundles.length > 0, `visit ${visit}: no bundles`);
      assert.deepEqual(bundles.filter((f) => f.transfer > 0).map((f) => f.path), [], `visit ${visit}: bundles fetched again`);
    }
  });
});
