/** Most assignments in one answer of the browser unless the newsroom sets ASSIGNMENTS_LIMIT. */
export const DEFAULT_ASSIGNMENTS_LIMIT = 500;

/** The square a picture is scaled to fit unless the newsroom sets PHOTO_MAX_PX: 500 × 500 pixels. */
export const DEFAULT_PHOTO_MAX_PX = 500;

/** Each request of a resumable upload carries this many MB unless the newsroom sets UPLOAD_CHUNK_MB. */
export const DEFAULT_UPLOAD_CHUNK_MB = 5;

/**
 * config.json, beside the built app's index.html: the settings the server hands the phone app (read
 * before it starts) and the newsroom console (the map's tiles).
 */
export interface AppSettings {
  apiHost: string;
  mapsKey: string;
  facebookAppId: string;
  /** Tile address template ({z}/{x}/{y}) for the offline map; "" = drawn geography only. */
  mapTilesUrl: string;
  mapAttribution: string;
  /** Pictures are scaled to fit a square of this many pixels before they are sent. */
  photoMaxPx: number;
  /** What the app's drafts and waiting reports may take on the device in all, in MB; absent: 2048. */
  draftsMaxMb?: number;
  /** The server takes resumable uploads at /uploads/ (tus 1.0.0); a server that does not say so does not. */
  resumableUploads?: boolean;
  /** The size of each piece of a resumable upload, in MB. */
  uploadChunkMb?: number;
  /** Most assignments in one answer of the browser; absent: DEFAULT_ASSIGNMENTS_LIMIT. */
  assignmentsLimit?: number;
  /**
   * The server takes the phone's own position and time at capture (`captured_lat`, `captured_long`,
   * `captured_at`) with a report, and the photo as picked with a resumable upload; absent: it does not.
   */
  captureFacts?: boolean;
}
