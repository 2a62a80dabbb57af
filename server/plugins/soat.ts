// The SOAT check, with the lookup the console or the environment configures when there is one.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { outboundFailure } from '../services/http';
import { lookupProviderSettings } from '../services/integrations';
import {
  checkByDeclaredExpiry,
  configuredSoatLookup,
  createSoatService,
  type SoatLookup,
  type SoatService,
} from '../services/soat';

export interface SoatPluginOptions {
  /** Replaces the configured lookup (tests). */
  soat?: SoatService;
  now?: () => Date;
}

const soatPlugin: FastifyPluginAsync<SoatPluginOptions> = async (app, options) => {
  // The address and token are read at each check: the owner may change them in the console at any time.
  const lookup: SoatLookup = async (query, today) => {
    const { url, token } = await lookupProviderSettings(app, 'soat');
    const configured = configuredSoatLookup({
      soatLookupUrl: url,
      soatLookupToken: token,
      soatLookupTimeoutMs: app.config.soatLookupTimeoutMs,
    });
    return configured ? configured(query, today) : checkByDeclaredExpiry(query, today);
  };
  const soat =
    options.soat ??
    createSoatService({
      lookup,
      now: options.now,
      onLookupError: (error) =>
        app.log.warn(outboundFailure(error), 'SOAT lookup failed; using the typed date'),
    });
  app.decorate('soat', soat);
};

export default fp(soatPlugin, { name: 'soat', decorators: { fastify: ['config', 'db'] } });
