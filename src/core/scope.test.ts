// What an answer belongs to: a scope made within others ends with them, a request asked in a
// scope already over never goes out live, and a renewed scope brings fresh scopes within it,
// so the next session's order and view answers apply.
import { describe, expect, it } from 'vitest';
import { deferred, flush, type Deferred } from '../test/deferred';
import { AnswerScopes, Scope, type ScopeName } from './scope';

describe('Scope', () => {
  it('ending an outer scope ends the scopes made within it and aborts their requests', () => {
    const session = new Scope();
    const order = new Scope(session);
    const asked = new Scope(order);
    // Reading `signal` registers `asked` with `order`, and `order` with `session` in turn, because
    // a scope joins its outer scopes only on that read. Without it `session.end()` would find no
    // inner scope to end, though `active` would still read false, since it asks the outer scopes
    // each time.
    const { signal } = asked;
    session.end();
    expect([order.active, asked.active, signal.aborted]).toEqual([false, false, true]);
  });

  it.each([
    ['the scope it was made within ended', (outer: Scope) => outer.end()],
    ['it ended itself', (_: Scope, scope: Scope) => scope.end()],
  ])('a signal asked for after %s is aborted already', (_, end) => {
    const outer = new Scope();
    const scope = new Scope(outer);
    // The end comes before the signal is first read, so there is no controller yet to abort. The
    // getter has to notice on that read that the scope is over, and abort the new controller at
    // once.
    end(outer, scope);
    expect(scope.signal.aborted).toBe(true);
  });

  it.each([
    { state: 'holds', ended: false, ran: ['work'] },
    { state: 'has ended', ended: true, ran: ['otherwise'] },
  ])('run while the scope $state does only $ran', ({ ended, ran }) => {
    const scope = new Scope(new Scope());
    if (ended) scope.end();
    const done: string[] = [];
    scope.run(
      () => done.push('work'),
      () => done.push('otherwise'),
    );
    expect(done).toEqual(ran);
  });
});

describe('AnswerScopes', () => {
  const KINDS = { list: 'session', detail: 'order' } as const;
  const NAMES: ScopeName[] = ['session', 'order', 'view', 'link'];

  it.each<[ScopeName, ScopeName[]]>([
    ['session', ['session', 'order', 'view']],
    ['order', ['order']],
    ['view', ['view']],
    ['link', ['link']],
  ])('renewing %s ends what was captured in %j, and what is captured next holds', (name, ends) => {
    const scopes = new AnswerScopes(KINDS);
    // No signal is read here, so the captured scopes never join the current ones. Renewing
    // `session` shows in them only because `active` looks outward: captured order, current order,
    // ended session. `link` has no parent and stays active.
    const before = NAMES.map((n) => [n, scopes.capture(n)] as const);
    scopes.renew(name);
    for (const [n, scope] of before) expect([n, scope.active]).toEqual([n, !ends.includes(n)]);
    // The next session's order and view are its own, not the ones that ended with the last.
    for (const n of NAMES) expect([n, scopes.capture(n).active]).toEqual([n, true]);
  });

  /** Loads of one kind whose answers the test gives, and what was applied or failed. */
  function loads() {
    const scopes = new AnswerScopes(KINDS);
    const asked: { signal: AbortSignal; answer: Deferred<string> }[] = [];
    const seen: string[] = [];
    const start = (kind: keyof typeof KINDS = 'list') =>
      scopes.load(
        kind,
        (signal) => {
          const answer = deferred<string>();
          // `load` calls the request synchronously, so `asked[0]` exists as soon as the first
          // start returns.
          asked.push({ signal, answer });
          return answer.promise;
        },
        (answer) => seen.push(`applied ${answer}`),
        (failure) => seen.push(`failed ${String(failure)}`),
      );
    return { scopes, asked, seen, start };
  }

  it('a load of the opened order asked in a renewed session applies its answer', async () => {
    const { scopes, asked, seen, start } = loads();
    scopes.renew('session');
    // `detail` follows `order`, which renewing the session must reopen too. Had the old order
    // scope stayed current, this request would get a signal already aborted and its answer would
    // be dropped.
    start('detail');
    expect(asked[0].signal.aborted).toBe(false);
    asked[0].answer.resolve('ord-9');
    await flush();
    expect(seen).toEqual(['applied ord-9']);
  });

  it.each<{ when: string; meanwhile(w: ReturnType<typeof loads>): void; seen: string[] }>([
    { when: 'nothing happens', meanwhile: () => undefined, seen: ['failed no answer'] },
    { when: 'its session is renewed', meanwhile: (w) => w.scopes.renew('session'), seen: [] },
    { when: 'a newer load of its kind starts', meanwhile: (w) => w.start(), seen: [] },
  ])('a failure arriving after $when is handed on as $seen', async ({ meanwhile, seen }) => {
    const w = loads();
    w.start();
    meanwhile(w);
    // Index 0 is the older request even when `meanwhile` has started a second one, which stays
    // pending.
    w.asked[0].answer.reject('no answer');
    await flush();
    expect(w.seen).toEqual(seen);
  });

  it('an older load settling late leaves the newest in its place: a third still ends the second', async () => {
    const { asked, seen, start } = loads();
    start();
    start();
    asked[0].answer.resolve('r-1');
    // The first load's `done` runs here, after the second became the newest. It must leave that
    // entry alone, or the third start would find nothing to end and r-2 would be applied as well.
    await flush();
    start();
    asked[2].answer.resolve('r-3');
    asked[1].answer.resolve('r-2');
    await flush();
    expect(asked[1].signal.aborted).toBe(true);
    expect(seen).toEqual(['applied r-3']);
  });
});
