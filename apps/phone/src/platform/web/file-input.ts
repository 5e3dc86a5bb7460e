export interface FileInputOptions {
  accept: string;
  /** Ask for the camera instead of the file list, where the browser can. */
  capture: boolean;
}

export class FilePickCancelled extends Error {
  constructor() {
    super('No file was chosen');
    this.name = 'FilePickCancelled';
  }
}

/**
 * Opens the browser's file chooser through a short-lived file input and hands back the chosen File.
 * Must be called while the user's tap is still being handled (browsers require that).
 */
export function chooseFile(options: FileInputOptions, doc: Document = document): Promise<File> {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = options.accept;
  if (options.capture) input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.setAttribute('aria-hidden', 'true');
  doc.body.appendChild(input);
  return new Promise<File>((resolve, reject) => {
    const done = () => input.remove();
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        done();
        if (file) resolve(file);
        else reject(new FilePickCancelled());
      },
      { once: true },
    );
    input.addEventListener(
      'cancel',
      () => {
        done();
        reject(new FilePickCancelled());
      },
      { once: true },
    );
    input.click();
  });
}
