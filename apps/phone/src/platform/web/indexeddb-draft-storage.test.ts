// IndexedDB and its classes as jsdom lacks them; each test opens a database of its own.
import 'fake-indexeddb/auto';

import { IndexedDbDraftStorage } from './indexeddb-draft-storage';

const blob = (text: string, type = '') => new Blob([text], { type });

describe('IndexedDbDraftStorage', () => {
  // Numbers the databases, so no test sees rows left by another.
  let name = 0;
  // Node's structured clone cannot copy jsdom's Blob, which a browser's IndexedDB keeps as it is.
  const keepBlobs = (value: unknown): unknown => {
    // Blobs pass through by reference, while arrays and plain objects are rebuilt level by level,
    // so a stored row does not share its containers with the caller.
    if (value instanceof Blob || typeof value !== 'object' || value === null) return value;
    if (Array.isArray(value)) return value.map(keepBlobs);
    return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, keepBlobs(field)]));
  };
  // Replaces the global clone for each test; unstubAllGlobals puts the real one back afterwards.
  beforeEach(() => vi.stubGlobal('structuredClone', keepBlobs));
  afterEach(() => vi.unstubAllGlobals());

  const persistence = (persisted: boolean) => ({ persisted: vi.fn(async () => persisted), persist: vi.fn(async () => true) });

  // Returns the manager along with the storage, so a test can count the calls made on it.
  function open(manager = persistence(false)) {
    name += 1;
    return { storage: new IndexedDbDraftStorage(`drafts-${name}`, manager), manager };
  }

  it('keeps entries and files per account; another account sees none of them', async () => {
    const { storage } = open();
    await storage.put('a1', 'draft-new', { values: { description: 'Flood' } });
    await storage.putFile('a1', 'draft-new', 'photo', blob('JPEG', 'image/jpeg'));
    await storage.put('a2', 'draft-new', { values: { description: 'Other' } });

    expect(await storage.list('a1')).toEqual([{ id: 'draft-new', data: { values: { description: 'Flood' } } }]);
    const file = await storage.getFile('a1', 'draft-new', 'photo');
    expect([await file?.text(), file?.type]).toEqual(['JPEG', 'image/jpeg']);
    // The same entry id and file name under another account find nothing, because the account is
    // part of the key.
    expect(await storage.getFile('a2', 'draft-new', 'photo')).toBeNull();
    expect(await storage.list('a3')).toEqual([]);
  });

  it('removes an entry with its files, and one file alone; counts the bytes of every account', async () => {
    const { storage } = open();
    await storage.put('a1', 'draft-new', 'x');
    await storage.putFile('a1', 'draft-new', 'photo', blob('12345'));
    await storage.putFile('a1', 'draft-new', 'video', blob('123'));
    await storage.put('a2', 'outbox-k', 'yy');
    // JSON "x" is 3 bytes, "yy" 4, and the files 5 and 3.
    expect(await storage.totalBytes()).toBe(15);

    await storage.removeFile('a1', 'draft-new', 'video');
    // 15 less the 3 bytes of the video; the entry and its photo stay.
    expect(await storage.totalBytes()).toBe(12);
    await storage.remove('a1', 'draft-new');
    expect(await storage.list('a1')).toEqual([]);
    expect(await storage.getFile('a1', 'draft-new', 'photo')).toBeNull();
    // Removing the entry takes its 3 bytes and the photo's 5 from 12, which leaves the 4 of the
    // other account.
    expect(await storage.totalBytes()).toBe(4);
  });

  it('a second instance on the same database reads what the first wrote (a reload)', async () => {
    const { storage } = open();
    await storage.put('a1', 'draft-new', { page: 2 });
    // Opens the same name through a new object, so the rows must come from the database and not
    // from the first instance's fields.
    const reloaded = new IndexedDbDraftStorage(`drafts-${name}`, persistence(true));
    expect(await reloaded.list('a1')).toEqual([{ id: 'draft-new', data: { page: 2 } }]);
  });

  it.each([
    ['not yet persisted: asks once however often it is called', false, 1],
    ['already persisted: does not ask', true, 0],
  ])('persistent storage %s', async (_label, persisted, asks) => {
    const { storage, manager } = open(persistence(persisted));
    // The two calls overlap and the third comes after they finish, so both the pending and the
    // settled promise must be reused.
    await Promise.all([storage.keep(), storage.keep()]);
    await storage.keep();
    expect(manager.persist).toHaveBeenCalledTimes(asks);
  });

  it('a browser without the storage manager, or one that refuses, still keeps drafts', async () => {
    // Here persist rejects, yet keep must still resolve.
    const refusing = { persisted: vi.fn(async () => false), persist: vi.fn(async () => Promise.reject(new Error('denied'))) };
    for (const manager of [undefined, refusing]) {
      name += 1;
      const storage = new IndexedDbDraftStorage(`drafts-${name}`, manager);
      await expect(storage.keep()).resolves.toBeUndefined();
      await storage.put('a1', 'draft-new', 1);
      expect(await storage.list('a1')).toHaveLength(1);
    }
  });
});
