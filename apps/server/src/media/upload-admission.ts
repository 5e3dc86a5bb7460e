import type { FastifyReply, FastifyRequest } from 'fastify';

import { currentUser } from '../plugins/auth.js';
import { removeQuietly } from './media-store.js';
import type { ReceivedFile } from './receive-upload.js';
import type { HeldFile, Reservation, StorageQuota } from './storage-quota.js';
import type { UploadsInFlight } from './uploads-in-flight.js';

/** What an upload holds from before its body is read until it ends. */
export interface AdmittedUpload {
  /** The received file with the room held for it; the quota's 413 (the file removed) when it brought more than that. */
  held(file: ReceivedFile): Promise<HeldFile>;
  /** Frees the place and lets go of the room, unless that was committed with a stored file. */
  end(): Promise<void>;
}

export interface UploadGates {
  places: UploadsInFlight;
  quota: StorageQuota;
}

/** The request's Content-Length, when it says one: the body, and so its file, is no longer. */
function declaredLength(request: FastifyRequest): number | null {
  const header = request.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
}

/**
 * Takes a multipart upload in before a byte of its body is read: a place among its account's uploads
 * in flight (else 429, answered here, and null) and room under the quota for the file it may bring, no
 * more than its Content-Length and `maxBytes` say (else the quota's 413, thrown). When less room is
 * left, that much is held, and a file that turns out larger is refused once it is in.
 */
export async function admitUpload(
  { places, quota }: UploadGates,
  request: FastifyRequest,
  reply: FastifyReply,
  maxBytes: number,
): Promise<AdmittedUpload | null> {
  const userId = currentUser(request).id;
  const place = places.admit(userId);
  if (!place) {
    places.refuse(reply);
    return null;
  }
  let hold: Reservation;
  try {
    hold = await quota.reserveUpTo(userId, Math.max(1, Math.min(maxBytes, declaredLength(request) ?? maxBytes)));
  } catch (error) {
    place.release();
    throw error;
  }
  return {
    async held(file) {
      if (file.size <= hold.bytes) return { ...file, hold };
      await removeQuietly(file.path);
      throw quota.full();
    },
    async end() {
      try {
        await quota.release(hold);
      } finally {
        place.release();
      }
    },
  };
}
