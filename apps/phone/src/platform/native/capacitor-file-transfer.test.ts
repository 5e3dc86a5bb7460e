/*
 * Checks how the phone's upload adapter picks a route and how it turns the plugin's outcomes into
 * one kind of result. Files held by the web view must pass to the web upload, while file paths go
 * to the plugin with a progress listener around the call. A server's refusal counts as an answer
 * with a status, and only a failure without one rejects. The web upload and the plugin are fakes
 * given to the constructor, with a stall limit long enough not to fire.
 */
import type { UploadFileResult } from '@capacitor/file-transfer';

import type { FileTransfer, UploadOptions } from '../file-transfer';
import { registerPickedFile } from '../web/picked-files';
import { CapacitorFileTransfer } from './capacitor-file-transfer';

describe('CapacitorFileTransfer', () => {
  it('hands files that only the web view holds to the web view upload, progress included', async () => {
    const web: FileTransfer = { upload: vi.fn(async () => ({ responseCode: 200, response: '{}' })) };
    const transfer = new CapacitorFileTransfer(60_000, web);
    // Registering gives a text handle for the File, and the adapter chooses the web route by the
    // scheme that handle starts with.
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
    // The same options and callback must arrive untouched, since the adapter adds no listener or
    // stall watch of its own on this route.
    expect(web.upload).toHaveBeenCalledWith(options, onProgress);
  });

  describe('files on the phone', () => {
    const options: UploadOptions = {
      source: 'file:///cache/clip.mp4',
      url: 'https://api.test/upload-video/',
      headers: { Authorization: 'Token t' },
      params: [['video_name', 'clip.mp4']],
      mimeType: 'video/mp4',
      chunkedMode: false,
    };

    // The remove mock is returned beside the api so that tests can see whether the progress
    // listener was taken off again. The fake never emits progress.
    function plugin(upload: () => Promise<UploadFileResult>) {
      const remove = vi.fn(async () => undefined);
      return {
        remove,
        api: {
          uploadFile: vi.fn(upload),
          addListener: vi.fn(async () => ({ remove })),
        },
      };
    }

    // The options leave out the method and file key, so 'POST' and 'file' are the adapter's
    // defaults. The plugin's status is text, '200', and must come out as the number 200; the list
    // of field pairs becomes an object.
    it('streams the file through the plugin with the form fields and answers with its response', async () => {
      const { api, remove } = plugin(async () => ({ bytesSent: 3, responseCode: '200', response: '{"success":true}' }));
      const transfer = new CapacitorFileTransfer(60_000, { upload: vi.fn() }, api);
      await expect(transfer.upload(options)).resolves.toEqual({ responseCode: 200, response: '{"success":true}' });
      expect(api.uploadFile).toHaveBeenCalledWith(
        expect.objectContaining({
          url: options.url,
          path: options.source,
          method: 'POST',
          params: { video_name: 'clip.mp4' },
          fileKey: 'file',
          progress: true,
        }),
      );
      expect(remove).toHaveBeenCalled();
    });

    // The plugin rejects on a refusal, yet the upload must resolve: a numeric httpStatus such as
    // 413 becomes the response code, and a missing body becomes an empty text.
    it.each([
      [
        'a refusal carries its status and body in the rejection data',
        { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 413, body: '{"error":"too big"}' } },
        { responseCode: 413, response: '{"error":"too big"}' },
      ],
      ['a refusal without a body', { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 500 } }, { responseCode: 500, response: '' }],
    ])('%s', async (_label, rejection, answer) => {
      // Code and data are put on a real Error because the adapter reads them as its properties.
      const { api } = plugin(() => Promise.reject(Object.assign(new Error('HTTP error'), rejection)));
      const transfer = new CapacitorFileTransfer(60_000, { upload: vi.fn() }, api);
      await expect(transfer.upload(options)).resolves.toEqual(answer);
    });

    it('fails when the server could not be reached', async () => {
      // There is no data and so no status to report. The code marks a failed connection, and the
      // adapter's own error keeps the plugin's message.
      const { api, remove } = plugin(() => Promise.reject(Object.assign(new Error('Failed to connect'), { code: 'OS-PLUG-FLTR-0008' })));
      const transfer = new CapacitorFileTransfer(60_000, { upload: vi.fn() }, api);
      await expect(transfer.upload(options)).rejects.toThrow('Failed to connect');
      // The listener has to go after a failure too, or it would go on receiving progress events of
      // later uploads.
      expect(remove).toHaveBeenCalled();
    });
  });
});
