import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Accounts } from '../accounts/accounts.js';
import type { Config } from '../config.js';
import type { DB } from '../db/database.js';
import type { Deps } from '../deps.js';
import type { MediaStore } from '../media/media-store.js';

export interface DataServices {
  db: DB;
  media: MediaStore;
  accounts: Accounts;
  config: Config;
  deps: Deps;
  publicUrl: () => string;
}

export function dataRoutes(_services: DataServices): FastifyPluginAsyncTypebox {
  return async () => {};
}
