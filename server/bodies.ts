// Bounds of request bodies. No body of the wire nests more than a few levels; a deeply
// nested one would make every walk over it (the idempotency fingerprint, the validation)
// recurse past the stack, so it is refused before it is parsed.
import type { FastifyInstance } from 'fastify';
import { HttpError } from './context';

/** The most a body may take, in bytes. */
export const BODY_LIMIT = 256 * 1024;
/** The deepest nesting of arrays and objects a JSON body may have. */
export const MAX_JSON_DEPTH = 8;

/** The deepest nesting of a JSON text's arrays and objects (brackets inside strings skipped). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c)
        i++; // a backslash escapes the next character
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) inString = true;
    else if (char === 0x7b || char === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (char === 0x7d || char === 0x5d) depth--;
  }
  return deepest;
}

/** Replaces the JSON parser by one that refuses, with a 400 in words, a body nested too deep. */
export function boundedJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      const text = body.toString();
      if (jsonDepth(text) > MAX_JSON_DEPTH)
        return done(
          new HttpError(400, `El cuerpo anida más de ${MAX_JSON_DEPTH} niveles`),
          undefined,
        );
      parse(request, text, done);
    },
  );
}
