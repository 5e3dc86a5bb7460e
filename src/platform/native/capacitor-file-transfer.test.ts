/*
 * Tests an upload whose source is a handle from registerPickedFile, using a fake web upload in
 * place of a real request.
 */
import type { FileTransfer, UploadOptions } from '../file-transfer';
import { registerPickedFile } from '../web/picked-files';
import { CapacitorFileTransfer } from './capacitor-file-transfer';

describe('CapacitorFileTransfer', () => {
  it('hands files that only the web view holds to the web view upload, progress included', async () => {
    // The fixed answer lets the test recognise a result that came from this fake.
    const web: FileTransfer = { upload: vi.fn(async () => ({ responseCode: 200, response: '{}' })) };
    const transfer = new CapacitorFileTransfer(60_000, web);
    // The handle is the text that goes into source, in place of a file path.
    const handle = registerPickedFile(new File(['x'], 'shot.mp4', { type: 'video/mp4' }));
    const options: UploadOptions = {
      source: handle,
      url: 'https://api.test/upload-video/',
      headers: {},
      params: [],
      mimeType: 'video/mp4',
      chunkedMode: false,
    };
    const onProgress = vi.fn();
    await expect(transfer.upload(options, onProgress)).resolves.toEqual({ responseCode: 200, response: '{}' });
    // The progress callback must arrive as the same function, not a wrapper.
    expect(web.upload).toHaveBeenCalledWith(options, onProgress);
  });
});
