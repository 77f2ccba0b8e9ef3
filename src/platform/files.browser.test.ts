/*
 * Exercises the browser's file store against an in-memory IndexedDB and a fake fetch. Each fetched
 * address is recorded and becomes the text of the blob it answers, so a stored file shows where
 * its bytes came from. The download test needs no database: it swaps the timers, the address
 * functions and the link's click for observable ones.
 */
import { IDBFactory } from 'fake-indexeddb';
import { DOWNLOAD_ADDRESS_MS, IndexedDbFiles } from './files.browser';

describe('IndexedDbFiles', () => {
  const picked = 'blob:http://localhost/0d6c';
  let fetched: string[];
  let files: IndexedDbFiles;
  const open = (idb: IDBFactory) =>
    new IndexedDbFiles(idb, async (url) => {
      fetched.push(url);
      return new Blob([`bytes of ${url}`], { type: 'image/jpeg' });
    });

  beforeEach(() => {
    fetched = [];
    files = open(new IDBFactory());
  });

  it('copies a picture of this page into the data directory, keeps it across instances and removes it', async () => {
    const data = files.dataDirectory;
    const idb = new IDBFactory();
    // Both instances get the same factory, because the files live in its database and not in the
    // instance.
    files = open(idb);
    expect(await files.exists(data, '42.jpg')).toBe(false);
    await files.copy('blob:http://localhost/', '0d6c', data, '42.jpg');
    expect(fetched).toEqual([picked]);
    const again = open(idb);
    expect(await again.exists(data, '42.jpg')).toBe(true);
    const blob = await again.read(data, '42.jpg');
    expect([blob.type, await blob.text()]).toEqual(['image/jpeg', `bytes of ${picked}`]);
    await again.remove(data, '42.jpg');
    expect(await files.exists(data, '42.jpg')).toBe(false);
    await expect(files.read(data, '42.jpg')).rejects.toThrow();
  });

  it('copies only from this page or its own directory, and only into its own directory', async () => {
    const data = files.dataDirectory;
    await expect(files.copy('https://elsewhere.example/', 'x.jpg', data, '1.jpg')).rejects.toThrow();
    await expect(files.copy('file:///etc/', 'passwd', data, '1.jpg')).rejects.toThrow();
    await expect(files.copy('blob:http://localhost/', 'a', 'indexeddb:/other/', '1.jpg')).rejects.toThrow();
    // Every refusal comes before a fetch, even the third, whose source is allowed: the target
    // directory is checked first.
    expect(fetched).toEqual([]);
    await files.copy('blob:http://localhost/', 'a', data, '1.jpg');
    // This copy reads the store. A second fetch would have put another address in the text.
    await files.copy(data, '1.jpg', data, '2.jpg');
    expect(await (await files.read(data, '2.jpg')).text()).toBe('bytes of blob:http://localhost/a');
  });

  it('hands a text file over as a download of a link it clicks, and lets its address go only later', async () => {
    // Must come before the save, which sets the timer that revokes the address.
    vi.useFakeTimers();
    const made: Blob[] = [];
    const revoked: string[] = [];
    const clicked: { href: string; download: string; inPage: boolean }[] = [];
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: (b: Blob) => (made.push(b), `blob:http://localhost/${made.length}`), revokeObjectURL: (a: string) => revoked.push(a) }));
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // Noted during the click, since the link is removed as soon as it returns.
      clicked.push({ href: this.href, download: this.download, inPage: document.body.contains(this) });
    });
    try {
      await files.saveOrShare('fennow-data-2030-03-10.json', '{"a":1}', 'application/json');
      expect(clicked).toEqual([{ href: 'blob:http://localhost/1', download: 'fennow-data-2030-03-10.json', inPage: true }]);
      expect([made[0].type, await made[0].text()]).toEqual(['application/json', '{"a":1}']);
      expect(document.querySelectorAll('a[download]')).toHaveLength(0);
      // One millisecond short, at 59,999 of 60,000, the address must still hold; the next one lets
      // it go.
      vi.advanceTimersByTime(DOWNLOAD_ADDRESS_MS - 1);
      expect(revoked).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(revoked).toEqual(['blob:http://localhost/1']);
    } finally {
      click.mockRestore();
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
