// The records the queue persists outlive the build that wrote them: a phone updated with
// writes still queued must read and send them. The fixtures hold each format's records.
import 'fake-indexeddb/auto';
import { readdirSync, readFileSync } from 'node:fs';
import { createStore, entries, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { directSync } from '../test/directSync';
import { useRecordingServer } from '../test/recordingServer';
import fixture from './fixtures/queue-format-1.json';
import { indexedDbPersistence, QUEUE_FORMAT, QUEUE_STORE } from './persist';
import { createOfflineStore } from './store';

/**
 * The replay test compares this server's recorded requests as a whole, so a missing, extra or
 * reordered send fails it.
 */
const server = useRecordingServer();

/** A database of its own per test, holding these raw records as a build left them. */
async function storedAs(records: { item: { id: string } }[]) {
  // The random name keeps tests apart: records one test stores cannot turn up in another's queue.
  const name = `orvi-format-${crypto.randomUUID()}`;
  // Writes through idb-keyval directly, because the persistence's own put would stamp the current
  // format on each record and hide the shape under test. Both handles name the same database and
  // store, so they see the same records.
  const raw = createStore(name, QUEUE_STORE);
  for (const record of records) await set(record.item.id, record, raw);
  return { persistence: indexedDbPersistence(name, QUEUE_STORE), raw };
}

/** Every fixture of the folder: one per record format a build ever wrote. */
const FIXTURES = readdirSync(new URL('./fixtures/', import.meta.url))
  .filter((name) => /^queue-format-\d+\.json$/.test(name))
  .map((name) => ({
    name,
    records: (
      JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')) as {
        records: { order: number; item: { id: string; type: string; data: unknown } }[];
      }
    ).records,
  }));

describe('reading the records earlier builds stored', () => {
  it.each(FIXTURES)('reads every record of $name, in queue order', async ({ records }) => {
    // The records go in backwards, so the order of writing cannot pass for the queue's order.
    const { persistence } = await storedAs([...records].reverse());
    const store = createOfflineStore({ persistence });
    await store.getState().reload();
    // IndexedDB returns entries by key, here the item id, so the place in the queue has to come
    // from each record's order field.
    const expected = [...records].sort((a, b) => a.order - b.order);
    // Only id, type and data are compared, since readRecord fills in synced and retryCount where a
    // record lacks them.
    expect(store.getState().queue.map(({ id, type, data }) => ({ id, type, data }))).toEqual(
      expected.map(({ item: { id, type, data } }) => ({ id, type, data })),
    );
  });

  it('reads format 1 (and unnumbered) records in order and replays each where it belongs', async () => {
    const { persistence } = await storedAs([...fixture.records].reverse());
    const store = createOfflineStore({ persistence });
    await store.getState().reload();
    // Taken in file order without sorting: this test needs the format 1 fixture to list its
    // records in queue order already.
    const ids = fixture.records.map((r) => r.item.id);
    expect(store.getState().queue.map((i) => i.id)).toEqual(ids);
    // The history of failed tries has to survive the read too: readRecord normalises retryCount
    // and carries the other fields over by spreading the item.
    expect(store.getState().queue[1]).toMatchObject({
      retryCount: 2,
      attempts: 3,
      lastError: '503 ocupado',
      driverId: '1',
    });

    const { sync } = directSync(server.url, 't', { store, currentDriverId: () => '1' });
    await sync.runSyncPass();
    // The idempotency key must be the stored item's id. A write sent before the update, whose
    // answer was lost, then goes out again under the same key and can be recognised.
    expect(
      server.requests.map((r) => [
        r.method,
        r.path,
        r.headers['idempotency-key'],
        JSON.parse(r.body),
      ]),
    ).toEqual([
      ['PUT', '/api/delivery/1/orders/41/status', ids[0], fixture.records[0].item.data],
      ['POST', '/api/driver-cash/1/movements', ids[1], fixture.records[1].item.data],
      ['PUT', '/api/delivery/errands/7/done', ids[2], fixture.records[2].item.data],
      ['POST', '/api/delivery/orders/41/messages', ids[3], fixture.records[3].item.data],
    ]);
    await store.getState().flush();
    expect(store.getState().queue).toEqual([]);
  });

  it('writes its own format, and leaves a record of a later format stored and untouched', async () => {
    // With QUEUE_FORMAT at 1 this record has format 2, which readRecord answers with null. The
    // envelope field stands for content this build knows nothing about.
    const later = { format: QUEUE_FORMAT + 1, order: 1, envelope: 'cifrado', item: { id: 'x' } };
    const { persistence, raw } = await storedAs([later]);
    const store = createOfflineStore({ persistence });
    await store.getState().reload();
    expect(store.getState().queue).toEqual([]);
    const item = await store.getState().addToQueue('CHAT_MESSAGE', { orderId: '1', message: 'a' });
    await store.getState().reload();
    expect(store.getState().queue.map((i) => i.id)).toEqual([item.id]);
    // Read through the raw handle, because loadAll filters out the very record being checked.
    const kept = Object.fromEntries(await entries(raw));
    // Compared whole: adding another item and reloading twice must neither rewrite nor remove it.
    expect(kept.x).toEqual(later);
    expect(kept[item.id]).toMatchObject({ format: QUEUE_FORMAT, item: { id: item.id } });
  });
});
