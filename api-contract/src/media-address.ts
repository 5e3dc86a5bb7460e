/**
 * The address of a media file the server named. The server sends either a path ("/media/…") or a bare
 * file name under /media/ (a taken assignment's photo); an empty name means no picture and gives "".
 */
export function mediaAddress(apiHost: string, serverPath: string | null | undefined): string {
  if (!serverPath) return '';
  if (/^https?:\/\//i.test(serverPath)) return serverPath;
  return serverPath.startsWith('/') ? `${apiHost}${serverPath}` : `${apiHost}/media/${serverPath}`;
}
