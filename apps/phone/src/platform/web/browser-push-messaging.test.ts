/*
 * Checks base64url decoding, including the URL-only characters, missing padding and empty text.
 */
import { keyBytes } from './browser-push-messaging';

describe('keyBytes', () => {
  it.each([
    ['AQID', [1, 2, 3]],
    ['-_8', [251, 255]],
    ['', []],
  ])('%s is the bytes %j', (text, bytes) => {
    expect([...keyBytes(text)]).toEqual(bytes);
  });
});
