// The sessions a node remembers: served from memory for a short life, and never once what
// ended them was heard, or while news of an ending could have been missed.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { tokenHash } from './security';
import { SessionCache } from './sessionCache';
import { withServer } from './testSupport';

const LIFE_MS = 10_000;

describe('the sessions a node remembers', () => {
  it('serves a checked session from memory for its life, then asks the store again', async () => {
    await withServer({}, async (s) => {
      const ana = await s.driver('1111');
      const sessions = new SessionCache(LIFE_MS);
      const now = Date.now();
      expect(await sessions.verify(s.store, ana.token, 'driver', now)).toMatchObject({
        subjectId: Number(ana.id),
      });
      await s.rows(sql`DELETE FROM tokens`);
      // Changed by hand, past the console: seen once the remembered entry's life ends.
      expect(await sessions.verify(s.store, ana.token, 'driver', now + LIFE_MS - 1)).not.toBeNull();
      expect(await sessions.verify(s.store, ana.token, 'driver', now + LIFE_MS)).toBeNull();
      // A token is never taken for another kind's.
      expect(await sessions.verify(s.store, ana.token, 'admin', now)).toBeNull();
    });
  });

  // Each ending is heard, then the tokens' rows go by hand: a session still served would be
  // one remembered past its ending.
  it.each([
    {
      ended: 'every session of the driver ended',
      hear: (c: SessionCache) => c.forget({ kind: 'driver', subjectId: 1 }),
      othersKept: true,
    },
    {
      ended: 'the token signed out',
      hear: (c: SessionCache, token: string) => c.forget({ hash: tokenHash(token) }),
      othersKept: true,
    },
    {
      ended: 'news may have been missed (the link to the other nodes dropped)',
      hear: (c: SessionCache) => c.clear(),
      othersKept: false,
    },
  ])('forgets a session when $ended', async ({ hear, othersKept }) => {
    await withServer({}, async (s) => {
      const [ana, beto] = [await s.driver('1111'), await s.driver('2222')];
      expect(ana.id).toBe('1');
      const sessions = new SessionCache(LIFE_MS);
      for (const driver of [ana, beto])
        expect(await sessions.verify(s.store, driver.token, 'driver')).not.toBeNull();
      hear(sessions, ana.token);
      await s.rows(sql`DELETE FROM tokens`);
      expect(await sessions.verify(s.store, ana.token, 'driver')).toBeNull();
      // Another driver's ending forgets only theirs.
      expect((await sessions.verify(s.store, beto.token, 'driver')) !== null).toBe(othersKept);
    });
  });

  it('remembers nothing asked before an ending that came while the store answered', async () => {
    await withServer({}, async (s) => {
      const ana = await s.driver('1111');
      const sessions = new SessionCache(LIFE_MS);
      const asked = sessions.verify(s.store, ana.token, 'driver');
      sessions.forget({ kind: 'driver', subjectId: Number(ana.id) });
      expect(await asked).not.toBeNull();
      await s.rows(sql`DELETE FROM tokens`);
      expect(await sessions.verify(s.store, ana.token, 'driver')).toBeNull();
    });
  });

  it('asks the store every time while news from the other nodes cannot arrive', async () => {
    await withServer({}, async (s) => {
      const ana = await s.driver('1111');
      let linked = true;
      const sessions = new SessionCache(LIFE_MS, () => linked);
      expect(await sessions.verify(s.store, ana.token, 'driver')).not.toBeNull();
      linked = false;
      await s.rows(sql`DELETE FROM tokens`);
      expect(await sessions.verify(s.store, ana.token, 'driver')).toBeNull();
      // Back up, what was remembered before the link dropped is gone too.
      linked = true;
      expect(await sessions.verify(s.store, ana.token, 'driver')).toBeNull();
    });
  });

  it('never serves a token past its end, however long sessions are remembered', async () => {
    await withServer({}, async (s) => {
      const ana = await s.driver('1111');
      const sessions = new SessionCache(Number.MAX_SAFE_INTEGER);
      const { expiresAt } = (await sessions.verify(s.store, ana.token, 'driver'))!;
      expect(await sessions.verify(s.store, ana.token, 'driver', expiresAt - 1)).not.toBeNull();
      expect(await sessions.verify(s.store, ana.token, 'driver', expiresAt)).toBeNull();
    });
  });
});
