// What every area reaches through the Fastify instance: the database, the settings, the signing key, and
// the shared services each plugin of server/plugins/ decorates once for the whole app.
import type { AppConfig } from './config';
import type { DB } from './db/database';
import type { Geocoder } from './services/geocoding';
import type { OutboxSender } from './services/mail';
import type { RoadRouter } from './services/routing';
import type { SoatService } from './services/soat';
import type { ZonesRepository } from './services/zones';
import type { SettingsStore } from './settings/repository';
import type { SigningKeyring } from './trace/keyring';
import type { SigningKey } from './trace/keys';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    config: AppConfig;
    /** The server's Ed25519 key in use; every traceability event, head, root and pass is signed with it. */
    signingKey: SigningKey;
    /** Every key signed with so far, by id, for verification; follows rotations on any instance. */
    signingKeys: SigningKeyring;
    /** Hands queued mail to the mail server; every area that queues mail calls it after committing. */
    outbox: OutboxSender;
    /** Address search and reverse look-ups; answers nothing found without a configured geocoder. */
    geocoder: Geocoder;
    /** Road distances; straight lines without a configured router. */
    roadRouter: RoadRouter;
    /** The SOAT check of courier applications. */
    soat: SoatService;
    /** The key/value business settings. */
    settings: SettingsStore;
    /** The delivery zones and the warehouses. */
    zones: ZonesRepository;
  }
}
