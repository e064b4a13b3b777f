// Local stand-ins for the outside services of the route map, so the demo shows tiles, a road
// route and an arrival estimate on a machine without internet. Under /api/ so that the app's
// offline cache never stores them; the demo build points its settings here.
import { deflateSync } from 'node:zlib';
import Type from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

/** City driving speed used for the estimate, in metres per second (25 km/h). */
const CITY_SPEED = 25000 / 3600;

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A plain PNG tile of one colour, with a faint grid line so the map reads as a map. */
function darkTile(size = 256): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const line = x === 0 || y === 0;
      row.fill(line ? 0x2a : 0x16, 1 + x * 3, 4 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Metres between two points on the earth. */
function distance([lng1, lat1]: number[], [lng2, lat2]: number[]): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(a));
}

/** A route along two legs (east-west, then north-south), as streets of a grid would go. */
export function standInRoute(from: number[], to: number[]) {
  const corner = [to[0], from[1]];
  const metres = distance(from, corner) + distance(corner, to);
  return {
    code: 'Ok',
    routes: [
      {
        duration: Math.round(metres / CITY_SPEED),
        distance: Math.round(metres),
        geometry: { type: 'LineString', coordinates: [from, corner, to] },
      },
    ],
  };
}

export const devRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const tile = darkTile();
  app.get('/tiles/*', async (_request, reply) =>
    reply.header('Content-Type', 'image/png').header('Cache-Control', 'max-age=86400').send(tile),
  );
  const Coords = Type.Object({ coords: Type.String() });
  app.get(
    '/osrm/route/v1/driving/:coords',
    { schema: { params: Coords } },
    async (request, reply) => {
      const { coords } = request.params;
      const points = coords.split(';').map((pair) => pair.split(',').map(Number));
      const valid =
        points.length === 2 &&
        points.every(
          (p) =>
            p.length === 2 &&
            p.every(Number.isFinite) &&
            Math.abs(p[0]) <= 180 &&
            Math.abs(p[1]) <= 90,
        );
      if (!valid) return reply.code(400).send({ code: 'InvalidQuery', message: 'Bad coordinates' });
      return standInRoute(points[0], points[1]);
    },
  );
};
