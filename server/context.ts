// What every area reaches through the Fastify instance.
import type { AppConfig } from './config';
import type { DB } from './db/database';
import type { SigningKey } from './trace/keys';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    config: AppConfig;
    /** The server's Ed25519 key, loaded once at boot; every traceability event is signed with it. */
    signingKey: SigningKey;
  }
}
