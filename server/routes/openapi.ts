// The contract, published: an OpenAPI 3 document made from the schemas of the app's routes,
// so a restaurant can read (and check, with `npm run conformance`) what its back office owes.
import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { LIVE_EVENT_PAYLOADS } from '../../src/contract/wire';
import { ENDPOINT_TAG } from '../../src/contract/wire';

/**
 * Collects the routes registered after it. Only the app's endpoints are tagged, and only
 * tagged routes are published: the console and the demo's stand-ins are this back office's own.
 */
export async function collectOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    hideUntagged: true,
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Orvi Delivery: the driver app’s back office',
        version: '1',
        description:
          'Every endpoint the driver app calls. The live channel is Socket.IO at the same ' +
          'address (auth: { token }); its events and payloads are under x-live-events.',
      },
      tags: [{ name: ENDPOINT_TAG, description: 'Called by the driver app' }],
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
  });
}

/** Serves the document at `/openapi.json` under the plugin's prefix. */
export const openApiRoutes: FastifyPluginAsync = async (app) => {
  app.get('/openapi.json', async () => ({
    ...app.swagger(),
    'x-live-events': LIVE_EVENT_PAYLOADS,
  }));
};
