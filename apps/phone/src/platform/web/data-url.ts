/** Decodes a "data:<mime>;base64,<text>" string into a Blob without going through fetch. */
export function dataUrlToBlob(dataUrl: string): Blob {
  // The s flag lets the payload span line breaks. An empty type, as in "data:;base64,QQ==",
  // matches too and falls back to application/octet-stream.
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!match) throw new Error('Not a data URL');
  const mime = match[1] || 'application/octet-stream';
  const payload = match[3] ?? '';
  if (!match[2]) return new Blob([decodeURIComponent(payload)], { type: mime });
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  // atob gives one character per byte, so each code fits 0 to 255.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: mime });
}
