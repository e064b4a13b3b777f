// Queries compiled once: each call runs with its own values, never the first call's, and a
// query whose shape hides a value is refused when it is first built.
import { describe, expect, it } from 'vitest';
import { compiledQuery } from './compiled';
import { withServer } from './testSupport';

describe('a query compiled once', () => {
  it("runs each call with that call's values", async () => {
    await withServer({}, async (s) => {
      const driversAt = compiledQuery(2, (db, locationId: number, name: string) =>
        db
          .selectFrom('drivers')
          .select('name')
          .where('location_id', '=', locationId)
          .where('name', '!=', name)
          .orderBy('id'),
      );
      const names = async (locationId: number, name: string) =>
        (await driversAt(s.store, locationId, name)).map((row) => row.name);
      expect(await names(1, 'Beto Ramírez')).toEqual(['Ana María López', 'Carla Núñez']);
      expect(await names(2, '')).toEqual(['Diego Torres']);
      expect(await names(1, 'Ana María López')).toEqual(['Beto Ramírez', 'Carla Núñez']);
    });
  });

  it('refuses a query that reads a value while it is built instead of passing it on', async () => {
    await withServer({}, async (s) => {
      const shaped = compiledQuery(1, (db, ids: number[]) =>
        db
          .selectFrom('drivers')
          .select('id')
          .where('id', 'in', Array.isArray(ids) ? ids : [0]),
      );
      await expect(shaped(s.store, [1, 2])).rejects.toThrow('uses 0 of 1 values');
    });
  });
});
