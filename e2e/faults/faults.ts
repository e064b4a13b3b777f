// What the fault cases share: seeded randomness, queued writes, the back office's own count
// of what it applied, and the one line each case prints.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { expect, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  countSyncTicks,
  linkTerminal,
  persistedQueueIds,
  phoneContext,
  runSyncTicks,
  seedQueue,
  type SeedItem,
  type TestBackOffice,
} from '../support';

/** A small seeded random source, so a flaky run is the same run every time. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Chat messages tagged so the back office's rows can be counted; owned by a driver if given. */
export function chatItems(count: number, tag: string, driverId?: string): SeedItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${tag}-${i}-${crypto.randomUUID()}`,
    type: 'CHAT_MESSAGE',
    data: { orderId: '1', message: `${tag} ${i}`, fromDriver: true },
    ...(driverId ? { driverId } : {}),
  }));
}

export interface Figures {
  applied: number;
  lost: number;
  twice: number;
}

/** What the back office applied of `count` tagged chat messages. */
export function applied(server: TestBackOffice, tag: string, count: number): Figures {
  const rows = server.db
    .prepare('SELECT message, COUNT(*) AS n FROM messages WHERE message LIKE ? GROUP BY message')
    .all(`${tag} %`) as { message: string; n: number }[];
  return {
    applied: rows.length,
    lost: count - rows.length,
    twice: rows.filter((r) => r.n > 1).length,
  };
}

/** Prints a case's line, and keeps it for the table printed at the end of the run. */
export function report(name: string, figures: Figures, ms: number): void {
  const line = `fault ${name}: applied ${figures.applied}, lost ${figures.lost}, twice ${figures.twice}, time ${(ms / 1000).toFixed(1)} s`;
  console.log(line);
  const file = inject('faultFiguresFile');
  mkdirSync(dirname(file), { recursive: true });
  appendFileSync(file, line + '\n');
}

/** Signs a driver in through the API from a page of the app, and stores her token there. */
export async function storeToken(page: Page, pin = '1111'): Promise<string> {
  const answer = await page.evaluate(async (pin) => {
    const r = await fetch('/api/employees/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-restaurant-id': '1', 'x-location-id': '1' },
      body: JSON.stringify({ pin }),
    });
    return r.json();
  }, pin);
  await page.evaluate((token) => localStorage.setItem('accessToken', token), answer.token);
  return answer.token as string;
}

/**
 * A linked terminal at `origin` whose driver once signed in (her token replays the queue),
 * with items queued; `prepare` runs before the reload that starts the app on them. Its clock
 * is installed and its sync ticks counted, for `drainedWithin`.
 */
export async function withQueue(
  browser: Browser,
  origin: string,
  items: SeedItem[],
  prepare?: (context: BrowserContext) => Promise<unknown>,
) {
  const context = await phoneContext(browser);
  await context.clock.install();
  await countSyncTicks(context);
  const page = await context.newPage();
  await linkTerminal(page, origin);
  await storeToken(page);
  await seedQueue(page, items);
  if (prepare) await prepare(context);
  await page.reload();
  return { context, page };
}

/**
 * Moves the page's clock through whole sync ticks until the persisted queue is empty, at most
 * `ticks` of them: the queue must drain within that many passes.
 */
export async function drainedWithin(page: Page, ticks: number): Promise<void> {
  for (let tick = 0; tick < ticks && (await persistedQueueIds(page)).length > 0; tick++)
    await runSyncTicks(page);
  expect(await persistedQueueIds(page)).toEqual([]);
}

export async function drained(page: Page, timeout: number): Promise<void> {
  await expect.poll(() => persistedQueueIds(page), { timeout, interval: 500 }).toEqual([]);
}
