// The address geocoder, built once from the configured service.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { createGeocoder, type Geocoder } from '../services/geocoding';
import { outboundFailure } from '../services/http';

export interface GeocoderPluginOptions {
  /** Replaces the configured geocoder (tests). */
  geocoder?: Geocoder;
}

const geocoderPlugin: FastifyPluginAsync<GeocoderPluginOptions> = async (app, options) => {
  const { config } = app;
  // A geocoder given in the options wins, and then none is created from the configured address.
  const geocoder =
    options.geocoder ??
    createGeocoder({
      baseUrl: config.geocoderUrl,
      timeoutMs: config.lookupTimeoutMs,
      // A failed look-up is logged as a warning only.
      onError: (error) => app.log.warn(outboundFailure(error), 'geocoder failed; answering no result'),
    });
  app.decorate('geocoder', geocoder);
};

/**
 * fp lifts the decorator out of the plugin's own scope so other areas can use it, and refuses to
 * load on an app without config.
 */
export default fp(geocoderPlugin, { name: 'geocoder', decorators: { fastify: ['config'] } });
