// Routes of the app's endpoints, from the wire's contract: the method and path of the route
// table, and the schemas that validate each body and serialize each answer. A plugin
// registered under a prefix serves the endpoints whose paths begin with it.
import type { FastifyInstance } from 'fastify';
import { ROUTES, type RouteName } from '../src/contract/routes';
import { routeSchema } from '../src/contract/wire';

/** Fastify's form of a contract path: "/a/{id}" is "/a/:id". */
export function fastifyPath(path: string): string {
  return path.replace(/\{(\w+)\}/g, ':$1');
}

/**
 * Method, URL within the plugin's prefix, and schema of one endpoint of the contract. A path
 * outside the prefix is a wiring mistake, refused when the back office starts.
 */
export function contractRoute<K extends RouteName>(app: FastifyInstance, name: K) {
  const { method, path } = ROUTES[name];
  if (!path.startsWith(app.prefix))
    throw new Error(`${name} (${path}) does not lie under the prefix ${app.prefix}`);
  return {
    method,
    url: fastifyPath(path.slice(app.prefix.length)),
    schema: routeSchema(name),
  };
}
