import type { UploadProgress } from '../../platform/file-transfer';

const MB = 1024 * 1024;

/** Megabytes as the user reads them: a tenth below 10 MB, whole ones above. */
function megabytes(bytes: number, round: (n: number) => number): string {
  const mb = bytes / MB;
  return mb < 10 ? String(round(mb * 10) / 10) : String(round(mb));
}

/** "34 of 120 MB": what has gone (never rounded up) of the whole; null while the total is unknown. */
export function uploadSizeText(progress: UploadProgress): string | null {
  if (!(progress.totalBytes > 0) || !Number.isFinite(progress.bytesSent)) return null;
  const sent = Math.min(Math.max(0, progress.bytesSent), progress.totalBytes);
  return `${megabytes(sent, Math.floor)} of ${megabytes(progress.totalBytes, Math.round)} MB`;
}
