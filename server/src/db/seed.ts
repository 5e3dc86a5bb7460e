import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Clock } from '../deps.js';
import type { MediaStore } from '../media/media-store.js';
import type { DB } from './database.js';

export async function seedIfEmpty(_db: DB, _media: MediaStore, _config: Config, _clock: Clock, _log: FastifyBaseLogger): Promise<void> {}
