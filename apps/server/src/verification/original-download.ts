import type { FastifyReply } from 'fastify';

import type { DB } from '../db/database.js';
import { notFound } from '../errors.js';
import type { MediaStore } from '../media/media-store.js';

/**
 * A content's original as it arrived, to download: never cached, never from /media/ (which serves
 * anyone who has the name), only through the routes that check who asks.
 */
export async function sendOriginal(db: DB, media: MediaStore, reply: FastifyReply, contentId: number): Promise<FastifyReply> {
  const row = await db.selectFrom('content_checks').select(['original_file', 'original_size']).where('content_id', '=', contentId).executeTakeFirst();
  const object = row?.original_file ? await media.stat(row.original_file) : null;
  if (!row?.original_file || !object) throw notFound('Original not found');
  return reply
    .type('image/jpeg')
    .header('cache-control', 'private, no-store')
    .header('x-content-type-options', 'nosniff')
    .header('content-disposition', `attachment; filename="report-${contentId}-original.jpg"`)
    .header('content-length', object.size)
    .send(await media.read(row.original_file, null));
}
