/**
 * In a browser a chosen video stays a File; screens pass around a path-like handle for it
 * (as a phone would pass a file path) and the upload adapter turns the handle back into the File.
 * Files are never read into memory as text.
 */
const files = new Map<string, File>();
let counter = 0;

export const PICKED_FILE_SCHEME = 'picked-file://';

export function registerPickedFile(file: File): string {
  counter += 1;
  const handle = `${PICKED_FILE_SCHEME}${counter}/${file.name.replace(/\//g, '_')}`;
  files.set(handle, file);
  return handle;
}

export function resolvePickedFile(handle: string): File | undefined {
  return files.get(handle);
}

export function pickedFileUrl(handle: string): string | undefined {
  const file = files.get(handle);
  return file ? URL.createObjectURL(file) : undefined;
}
