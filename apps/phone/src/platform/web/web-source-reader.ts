import { dataUrlToBlob } from './data-url';
import { resolvePickedFile } from './picked-files';

/** A "data:" text or a file picked in this web view, as its bytes; the File itself, so nothing is read yet. */
export async function readWebSource(source: string): Promise<Blob> {
  if (source.startsWith('data:')) return dataUrlToBlob(source);
  const file = resolvePickedFile(source);
  if (!file) throw new Error('The chosen file is no longer available');
  return file;
}
