import { Capacitor } from '@capacitor/core';

import { PICKED_FILE_SCHEME } from '../web/picked-files';
import { readWebSource } from '../web/web-source-reader';

/** A file path on the phone through the web view's own file address; picked files and data texts as in a browser. */
export async function readNativeSource(source: string): Promise<Blob> {
  if (source.startsWith('data:') || source.startsWith(PICKED_FILE_SCHEME)) return readWebSource(source);
  const response = await fetch(Capacitor.convertFileSrc(source));
  if (!response.ok) throw new Error(`The video could not be read (${response.status})`);
  return response.blob();
}
