import type { Generated } from 'kysely';

/** Booleans are stored as 0/1 so the same SQL runs on SQLite and PostgreSQL. */
export type Flag = number;

export interface UsersTable {
  id: Generated<number>;
  email: string | null;
  /** Lower-cased email, unique: addresses differing only in letter case are one account. */
  email_norm: string | null;
  password_hash: string | null;
  facebook_id: string | null;
  role: string;
  /** Set for an editor who may no longer sign in. */
  disabled: Generated<Flag>;
  first_name: string;
  last_name: string;
  phone: string;
  address: string;
  city: string;
  state: string;
  zipcode: string;
  created_at: number;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface ResetCodesTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used: Flag;
  created_at: number;
}

export interface AssignmentsTable {
  id: Generated<number>;
  title: string;
  description: string;
  lat: number | null;
  lng: number | null;
  closed: Flag;
  deadline: number | null;
  created_by: number | null;
  created_at: number;
}

export interface TagsTable {
  id: Generated<number>;
  name: string;
}

export interface AssignmentTagsTable {
  assignment_id: number;
  tag_id: number;
  /** The assignment's own creation time, so a tag's newest assignments come straight from an index. */
  created_at: number;
}

/** Bumped in the same transaction as every change that alters what browsing answers. */
export interface ChangeCountersTable {
  name: string;
  version: number;
}

/** A user's taking of an assignment ("my assignments"). */
export interface TakingsTable {
  id: Generated<number>;
  user_id: number;
  assignment_id: number;
  created_at: number;
}

export interface ContentsTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  description: string;
  who: string;
  cause: string;
  fatality_involved: Flag;
  nudity_involved: Flag;
  tripod: Flag;
  drone: Flag;
  telephoto_lens: Flag;
  external_mic: Flag;
  eyewitness_selfie: Flag;
  photo_file: string | null;
  video_file: string | null;
  thumbnail_file: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * A report as the newsroom sees it: content handed to a taken assignment, or (without a taking)
 * content filed on its own. `bought` is set by the newsroom.
 */
export interface SubmissionsTable {
  id: Generated<number>;
  taking_id: number | null;
  content_id: number;
  bought: Flag;
  created_at: number;
  /** Set with the sale mark, with the price (minor units) and licence the editor gave; cleared when it is taken back. */
  bought_at: number | null;
  price_cents: number | null;
  licence: string | null;
  currency: string | null;
  /** 'unpaid' or 'paid': whether the reporter was paid for it. */
  payout: Generated<string>;
}

/** Every stored media file with its owner, so reports can only name their author's uploads. */
export interface MediaFilesTable {
  name: string;
  user_id: number;
  kind: string;
  /** For thumbnails: the video they were cut from. */
  parent: string | null;
  /** Bytes on disk, counted against the owner's storage quota. */
  size: Generated<number>;
  created_at: number;
}

/** A resumable upload in progress (or finished and not yet used), by its id in the upload store. */
export interface ResumableUploadsTable {
  id: string;
  user_id: number;
  /** 'video' or 'photo', from the upload's metadata. */
  kind: string;
  /** The announced length in bytes. */
  size: number;
  /** Its room under the owner's quota (storage_reservations), held until it is stored or removed. */
  hold_id: number;
  created_at: number;
}

/** A one-time link with which a new editor chooses a password (stored as SHA-256). */
export interface EditorSetupLinksTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
  used: Flag;
  created_at: number;
}

/** The stored answer of a write sent with an Idempotency-Key; status 0 while the first is running. */
export interface IdempotencyKeysTable {
  user_id: number;
  route: string;
  key: string;
  status: number;
  body: string | null;
  /** The digest of the request body (BodyDigest) the kept answer belongs to. */
  body_digest: string | null;
  created_at: number;
}

/** Attempts per throttle scope and key within a fixed window that ends at `expires_at`. */
export interface ThrottleCountersTable {
  scope: string;
  key: string;
  count: number;
  expires_at: number;
}

/** Room held against a user's storage quota for an upload on its way in; counted until it expires. */
export interface StorageReservationsTable {
  id: Generated<number>;
  user_id: number;
  bytes: number;
  created_at: number;
  expires_at: number;
}

/** What a reporter chose to be alerted about; no row means everything off. */
export interface AlertSettingsTable {
  user_id: number;
  assignments: Flag;
  bought: Flag;
  near_me: Flag;
  near_me_radius_m: number;
  /** Whether the app has asked them once to turn alerts on. */
  asked: Flag;
  updated_at: number;
}

/** An area a reporter watches ('area'), or their rounded position when "near me" is on ('near'). */
export interface WatchAreasTable {
  id: Generated<number>;
  user_id: number;
  kind: 'area' | 'near';
  label: string;
  lat: number;
  lng: number;
  radius_m: number;
  /** The disc's bounding box, which the spatial index holds. */
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
  created_at: number;
}

export type DeviceKind = 'web' | 'fcm' | 'apns';

/** Where a reporter's alerts go: a browser's push subscription or a phone's token. */
export interface PushDevicesTable {
  id: Generated<number>;
  user_id: number;
  kind: DeviceKind;
  /** The web push endpoint, or the phone's registration token. */
  address: string;
  p256dh: string | null;
  auth: string | null;
  created_at: number;
}

export type AlertKind = 'assignment' | 'bought' | 'unbought';

/** One alert for one account; `payload` is the AlertPayload as JSON. */
export interface AlertsTable {
  id: Generated<number>;
  user_id: number;
  kind: AlertKind;
  assignment_id: number | null;
  payload: string;
  created_at: number;
}

export type SendState = 'queued' | 'sent' | 'given_up';

/** The durable queue: one row per alert and device, claimed with a lease by the instance that sends it. */
export interface AlertSendsTable {
  id: Generated<number>;
  alert_id: number;
  device_id: number;
  state: SendState;
  attempts: Generated<number>;
  next_at: number;
  lease_owner: string | null;
  lease_until: number | null;
  created_at: number;
  sent_at: number | null;
}

/** Keys the server made for itself and shares between its instances (the VAPID pair). */
export interface ServerKeysTable {
  name: string;
  value: string;
  created_at: number;
}

/** What the checks of a content's media found; `state` is "checking" until they ran. */
export interface ContentChecksTable {
  content_id: number;
  state: string;
  /** The display file (photo) or video the checks are of: a later media change starts new checks. */
  media_file: string;
  /** The file as it arrived; the display file itself when that was kept as sent. */
  original_file: string | null;
  original_sha256: string | null;
  original_size: number | null;
  /** CaptureFacts as JSON. */
  facts: string | null;
  /** ContentCredentials as JSON. */
  credentials: string | null;
  phone_lat: number | null;
  phone_long: number | null;
  phone_at: number | null;
  created_at: number;
  checked_at: number | null;
}

/** The 64-bit perceptual hash of a content's picture (a photo, each still of a video) as two unsigned halves, and its three indexed bands. */
export interface MediaHashesTable {
  content_id: number;
  picture: Generated<string>;
  hash_hi: number;
  hash_lo: number;
  band_0: number;
  band_1: number;
  band_2: number;
  created_at: number;
}

/** Near-duplicates, one row each way. */
export interface DuplicateLinksTable {
  content_id: number;
  other_id: number;
  distance: number;
}

export interface ContentVerdictsTable {
  content_id: number;
  verdict: string | null;
  reason: Generated<string>;
  note: Generated<string>;
  decided_by: number | null;
  decided_at: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  reset_codes: ResetCodesTable;
  assignments: AssignmentsTable;
  tags: TagsTable;
  assignment_tags: AssignmentTagsTable;
  takings: TakingsTable;
  contents: ContentsTable;
  submissions: SubmissionsTable;
  media_files: MediaFilesTable;
  editor_setup_links: EditorSetupLinksTable;
  idempotency_keys: IdempotencyKeysTable;
  throttle_counters: ThrottleCountersTable;
  change_counters: ChangeCountersTable;
  storage_reservations: StorageReservationsTable;
  resumable_uploads: ResumableUploadsTable;
  alert_settings: AlertSettingsTable;
  watch_areas: WatchAreasTable;
  push_devices: PushDevicesTable;
  alerts: AlertsTable;
  alert_sends: AlertSendsTable;
  server_keys: ServerKeysTable;
  content_checks: ContentChecksTable;
  media_hashes: MediaHashesTable;
  duplicate_links: DuplicateLinksTable;
  content_verdicts: ContentVerdictsTable;
}
