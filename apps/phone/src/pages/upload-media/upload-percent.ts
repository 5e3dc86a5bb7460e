import type { UploadProgress } from '../../platform/file-transfer';

/** Whole percent sent, cut toward zero and kept within 0–100; an unknown total keeps the last value. */
export function uploadPercent(progress: UploadProgress, last: number): number {
  if (!(progress.totalBytes > 0) || !Number.isFinite(progress.bytesSent)) return last;
  return Math.min(100, Math.max(0, Math.trunc((progress.bytesSent / progress.totalBytes) * 100)));
}
