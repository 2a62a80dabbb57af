// The SOAT check, with the configured lookup when there is one.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { outboundFailure } from '../services/http';
import { configuredSoatLookup, createSoatService, type SoatService } from '../services/soat';

export interface SoatPluginOptions {
  /** Replaces the configured lookup (tests). */
  soat?: SoatService;
  now?: () => Date;
}

const soatPlugin: FastifyPluginAsync<SoatPluginOptions> = async (app, options) => {
  const soat =
    options.soat ??
    createSoatService({
      lookup: configuredSoatLookup(app.config),
      now: options.now,
      onLookupError: (error) =>
        app.log.warn(outboundFailure(error), 'SOAT lookup failed; using the typed date'),
    });
  app.decorate('soat', soat);
};

export default fp(soatPlugin, { name: 'soat', decorators: { fastify: ['config'] } });
