// The road router, built once from the configured service; straight lines without one.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { outboundFailure } from '../services/http';
import { createRoadRouter, type RoadRouter } from '../services/routing';

export interface RoadRouterPluginOptions {
  /** Replaces the configured router (tests). */
  router?: RoadRouter;
}

const roadRouterPlugin: FastifyPluginAsync<RoadRouterPluginOptions> = async (app, options) => {
  const { config } = app;
  const router =
    options.router ??
    createRoadRouter({
      baseUrl: config.routingUrl,
      timeoutMs: config.lookupTimeoutMs,
      onError: (error) => app.log.warn(outboundFailure(error), 'road router failed'),
    });
  app.decorate('roadRouter', router);
};

export default fp(roadRouterPlugin, { name: 'road-router', decorators: { fastify: ['config'] } });
