/** What the upload screen hands back when it closes. */
export type UploadMediaResult =
  | { success: true; data: { success: true; thumbnail?: string; video: string } }
  | { success: false; data: { err: unknown } }
  /** The user stopped a resumable upload: the server keeps its bytes at `uploadUrl` (null before it made one). */
  | { success: false; stopped: true; data: { uploadUrl: string | null } };

/** The only dismissal role the upload modal accepts: the user cannot close it by backdrop or Escape. */
export const UPLOAD_RESULT_ROLE = 'upload-result';
