import { Directory, Encoding } from '@capacitor/filesystem';

import { FilesystemDraftStorage } from './filesystem-draft-storage';

/** The app's folders in memory: paths to file contents, as Base64 or as UTF-8 text. */
class MemoryFolders {
  readonly files = new Map<string, string>();
  readonly directories = new Set<string>();

  readonly writeFile = vi.fn(async (o: { path: string; data: string | Blob; directory?: Directory; encoding?: Encoding }) => {
    // Media has to arrive as Base64 text, so a Blob passed straight through fails the test here.
    if (typeof o.data !== 'string') throw new Error('the native plugin takes text');
    // The folder is part of the key, so a write to the wrong one shows up as a different path.
    this.files.set(`${o.directory}:${o.path}`, o.data);
    return { uri: `file:///${o.path}` };
  });
  readonly readFile = vi.fn(async (o: { path: string; directory?: Directory }) => {
    const data = this.files.get(`${o.directory}:${o.path}`);
    // A missing file rejects, which is what a fresh storage meets when it first reads its index.
    if (data === undefined) throw new Error('File does not exist');
    return { data };
  });
  readonly deleteFile = vi.fn(async (o: { path: string; directory?: Directory }) => {
    this.files.delete(`${o.directory}:${o.path}`);
  });
  readonly rmdir = vi.fn(async (o: { path: string; directory?: Directory; recursive?: boolean }) => {
    // The keys are copied before any is deleted. The closing slash keeps a folder such as
    // `draft-new` from also matching `draft-new2`.
    for (const key of [...this.files.keys()]) if (key.startsWith(`${o.directory}:${o.path}/`)) this.files.delete(key);
  });
}

describe('FilesystemDraftStorage', () => {
  it('keeps the index and the media in the data folder, never the cache', async () => {
    const folders = new MemoryFolders();
    const storage = new FilesystemDraftStorage(folders);
    await storage.put('a1', 'draft-new', { values: { description: 'Flood' } });
    await storage.putFile('a1', 'draft-new', 'photo', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));

    expect([...folders.files.keys()].sort()).toEqual(['DATA:drafts/a1/draft-new/photo', 'DATA:drafts/index.json']);
    // The three bytes ff d8 ff make exactly four Base64 characters, with no padding.
    expect(folders.files.get('DATA:drafts/a1/draft-new/photo')).toBe('/9j/');
    expect(folders.writeFile.mock.calls.every(([o]) => o.directory === Directory.Data)).toBe(true);
    const index = JSON.parse(folders.files.get('DATA:drafts/index.json') ?? '') as { entries: Array<Record<string, unknown>> };
    // The 34 bytes are the length of the entry's data as compact JSON, and the photo's 3 bytes are
    // counted apart from them.
    expect(index.entries).toEqual([
      { account: 'a1', id: 'draft-new', data: { values: { description: 'Flood' } }, bytes: 34, files: { photo: { bytes: 3, type: 'image/jpeg' } } },
    ]);
  });

  it('a new instance (the app started again) finds every entry and file of each account, and only those', async () => {
    const folders = new MemoryFolders();
    const first = new FilesystemDraftStorage(folders);
    await first.put('a1', 'draft-new', 1);
    await first.putFile('a1', 'draft-new', 'photo', new Blob(['JPEG'], { type: 'image/jpeg' }));
    await first.put('a2', 'outbox-k', 2);

    const again = new FilesystemDraftStorage(folders);
    expect(await again.list('a1')).toEqual([{ id: 'draft-new', data: 1 }]);
    expect(await again.list('a2')).toEqual([{ id: 'outbox-k', data: 2 }]);
    const photo = await again.getFile('a1', 'draft-new', 'photo');
    // Base64 text carries no media type, so the type can only have come back through the index.
    expect([await photo?.text(), photo?.type]).toEqual(['JPEG', 'image/jpeg']);
    expect(await again.getFile('a2', 'outbox-k', 'photo')).toBeNull();
    // The JSON texts 1 and 2 take one byte each and the photo's text takes four, which makes 6
    // across both accounts.
    expect(await again.totalBytes()).toBe(1 + 4 + 1);
  });

  it('removing an entry deletes its folder; removing a file deletes that file', async () => {
    const folders = new MemoryFolders();
    const storage = new FilesystemDraftStorage(folders);
    // No `put` comes first: storing a file creates the entry it belongs to.
    await storage.putFile('a1', 'draft-new', 'photo', new Blob(['1']));
    await storage.putFile('a1', 'draft-new', 'video', new Blob(['2']));
    await storage.removeFile('a1', 'draft-new', 'video');
    expect(folders.files.has('DATA:drafts/a1/draft-new/video')).toBe(false);
    await storage.remove('a1', 'draft-new');
    expect(folders.rmdir).toHaveBeenCalledWith({ path: 'drafts/a1/draft-new', directory: Directory.Data, recursive: true });
    expect(await storage.list('a1')).toEqual([]);
    // The index file itself stays after the last entry is gone.
    expect([...folders.files.keys()]).toEqual(['DATA:drafts/index.json']);
  });

  it('quick saves in a row all land, in order', async () => {
    const storage = new FilesystemDraftStorage(new MemoryFolders());
    // The three calls start without waiting for each other. All name the same entry, so one entry
    // must remain, holding the text of the last call.
    await Promise.all(['a', 'ab', 'abc'].map((text) => storage.put('a1', 'draft-new', text)));
    expect(await storage.list('a1')).toEqual([{ id: 'draft-new', data: 'abc' }]);
  });

  it('a failed write leaves the index as the file has it', async () => {
    const folders = new MemoryFolders();
    const storage = new FilesystemDraftStorage(folders);
    await storage.put('a1', 'draft-new', 'kept');
    // Only the next write fails, and for `put` that is the index write. By then the edit is
    // already made in memory, so the list below shows whether it was dropped.
    folders.writeFile.mockRejectedValueOnce(new Error('disk full'));
    await expect(storage.put('a1', 'draft-new', 'lost')).rejects.toThrow('disk full');
    expect(await storage.list('a1')).toEqual([{ id: 'draft-new', data: 'kept' }]);
  });

  it('names that are not safe path segments are written safely', async () => {
    const folders = new MemoryFolders();
    // Each dot and slash becomes an underscore, so `../a` turns into `___a` and stays inside the
    // drafts folder, while hyphens are kept.
    await new FilesystemDraftStorage(folders).putFile('../a', 'draft-content-x/y', 'photo', new Blob(['1']));
    expect([...folders.files.keys()]).toContain('DATA:drafts/___a/draft-content-x_y/photo');
  });
});
