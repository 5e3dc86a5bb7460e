/**
 * The address of a media file the server named: a server path ("/media/…") follows the host directly; a
 * bare file name (a taken assignment's photo) lives under /media/. No name means no picture and gives "".
 */
export function mediaAddress(apiHost: string, serverPath: string | null | undefined): string {
  if (!serverPath) return '';
  return serverPath.startsWith('/') ? `${apiHost}${serverPath}` : `${apiHost}/media/${serverPath}`;
}
