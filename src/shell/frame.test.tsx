// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOfflineStore } from '../offline/store';
import { memoryPersistence } from '../offline/persist';
import { badgeState, ConnectivityBadge } from '../offline/ConnectivityBadge';
import { ShellWorkerRegistrar, UpdateReadyNotifier } from './frame';
import { VersionLabel } from '../screens/shared/VersionLabel';
import type { BundleUpdater, CurrentBundle } from '../core/nativeShell';
import { deferred, drain } from '../test/deferred';

// Unmounts what each test rendered, so the next test's page-wide `screen` queries see only its own
// tree and no effect of an earlier test keeps running.
afterEach(cleanup);

const item = (synced: boolean) => ({
  id: String(Math.random()),
  type: 'X',
  data: {},
  synced,
  retryCount: 0,
});

describe('connectivity badge', () => {
  // The rows fix which state wins: offline hides three waiting items, and a running sync shows as
  // syncing rather than as a count. Only unsynced items count, so two synced ones give `none`, the
  // same as an empty queue.
  it.each([
    ['offline with three items', false, false, [false, false, false], { kind: 'offline' }],
    ['syncing', true, true, [true], { kind: 'syncing' }],
    ['one item', true, false, [false], { kind: 'pending', count: 1 }],
    ['only synced items', true, false, [true, true], { kind: 'none' }],
    ['nothing', true, false, [], { kind: 'none' }],
  ])('%s', (_, online, syncInProgress, items, expected) => {
    expect(badgeState(online, { syncInProgress, queue: items.map(item) })).toEqual(expected);
  });

  it('follows the platform, draws the texts, starts the sync once, stops following when removed', async () => {
    const store = createOfflineStore({ persistence: memoryPersistence() });
    // Holds the listener the badge hands to `onOnlineChange`, so the test can play the platform
    // and report a change of connection itself.
    let notify: (online: boolean) => void = () => undefined;
    const stop = vi.fn();
    const initBackgroundSync = vi.fn();
    const { container, unmount } = render(
      <ConnectivityBadge
        store={store}
        isOnline={() => false}
        onOnlineChange={(listener) => {
          notify = listener;
          return stop;
        }}
        initBackgroundSync={initBackgroundSync}
      />,
    );
    expect(await screen.findByText('Sin Conexión')).toBeTruthy();
    expect(initBackgroundSync).toHaveBeenCalledOnce();
    // The item is queued while the badge is still offline, and only then does the connection
    // return, so the next text must come from both changes: online with one item gives the
    // singular "1 pendiente".
    await act(async () => {
      await store.getState().addToQueue('CHAT_MESSAGE', {});
      notify(true);
    });
    expect(screen.getByText('1 pendiente')).toBeTruthy();
    await act(async () => {
      await store.getState().addToQueue('CHAT_MESSAGE', {});
    });
    expect(screen.getByText('2 pendientes')).toBeTruthy();
    act(() => store.getState().setSyncInProgress(true));
    expect(screen.getByText('Sincronizando...')).toBeTruthy();
    // Every item is now synced but the sync flag is still up, so the badge must go on saying
    // "Sincronizando...". It leaves the page only when the flag drops with nothing unsynced in the
    // queue.
    act(() => {
      for (const item of store.getState().queue) store.getState().markSynced(item.id);
    });
    expect(screen.getByText('Sincronizando...')).toBeTruthy();
    act(() => store.getState().setSyncInProgress(false));
    expect(container.querySelector('.connectivity-badge')).toBeNull();
    unmount();
    await vi.waitFor(() => expect(stop).toHaveBeenCalledOnce());
  });
});

/** A shell core and updater whose answers the test controls. */
function fakeShell(native: boolean, answer: CurrentBundle | Error = {}) {
  // Records the updater's use in order: `updater` when it is loaded, then `current` or `ready`
  // when it is called. An empty list therefore proves it was not even loaded.
  const calls: string[] = [];
  /** Settled once the shell was asked whether it is native. */
  const asked = deferred<void>();
  const updater: BundleUpdater = {
    // Being async, the throw reaches the caller as a rejected promise, which is how the "failing
    // query" row gets its failure.
    current: async () => {
      calls.push('current');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    notifyAppReady: async () => void calls.push('ready'),
  };
  return {
    calls,
    asked: asked.promise,
    loadCore: async () => ({
      // Resolves `asked` before giving the answer, so a test can wait until the component has put
      // the question instead of guessing how long that takes.
      isNative: () => {
        asked.resolve();
        return native;
      },
    }),
    loadUpdater: async () => {
      calls.push('updater');
      return updater;
    },
  };
}

describe('version label', () => {
  // The rows give the order of preference: a downloaded bundle's version (0.4.1) beats the native
  // one (2.3.0), which serves when the bundle names none. The web build, a "builtin" bundle with
  // an empty native version and a failed query all end at v0.1.0.
  it.each([
    ['the web build', false, {}, 'v0.1.0'],
    [
      '"builtin" with no native version',
      true,
      { bundle: { version: 'builtin' }, native: '' },
      'v0.1.0',
    ],
    ['no bundle version', true, { bundle: {}, native: '2.3.0' }, 'v2.3.0'],
    ['a downloaded bundle', true, { bundle: { version: '0.4.1' }, native: '2.3.0' }, 'v0.4.1'],
    ['a failing query', true, new Error('x'), 'v0.1.0'],
  ])('%s shows %j', async (_, native, answer, text) => {
    const shell = fakeShell(native, answer as CurrentBundle | Error);
    render(<VersionLabel loadCore={shell.loadCore} loadUpdater={shell.loadUpdater} />);
    expect(await screen.findByText(text)).toBeTruthy();
    if (!native) expect(shell.calls).toEqual([]);
  });

  it('removed before the answer: sets nothing and raises nothing', async () => {
    // Carries the resolver of the pending `current()` promise out to the test, which can then
    // unmount first and answer "9.9.9" afterwards.
    const asked = deferred<(value: CurrentBundle) => void>();
    const shell = fakeShell(true);
    const loadUpdater = async () => ({
      current: () => new Promise<CurrentBundle>((resolve) => asked.resolve(resolve)),
      notifyAppReady: async () => undefined,
    });
    const { container, unmount } = render(
      <VersionLabel loadCore={shell.loadCore} loadUpdater={loadUpdater} />,
    );
    const answer = await asked.promise;
    unmount();
    answer({ bundle: { version: '9.9.9' } });
    await drain();
    expect(container.textContent).toBe('');
  });
});

describe('native hooks', () => {
  it('the notifier tells the updater in the native build, and never fetches it on the web', async () => {
    const native = fakeShell(true);
    render(<UpdateReadyNotifier loadCore={native.loadCore} loadUpdater={native.loadUpdater} />);
    await vi.waitFor(() => expect(native.calls).toEqual(['updater', 'ready']));
    const web = fakeShell(false);
    render(<UpdateReadyNotifier loadCore={web.loadCore} loadUpdater={web.loadUpdater} />);
    // Without this wait the empty list below would prove nothing, since the notifier might not
    // have reached its native check yet.
    await web.asked;
    await drain();
    expect(web.calls).toEqual([]);
  });

  function fakeWindow(readyState: DocumentReadyState) {
    const register = vi.fn(async () => ({}));
    const unregister = vi.fn(async () => true);
    const getRegistrations = async () => [{ unregister }];
    // Window and worker listeners share this map, the worker's under a "worker " prefix. It holds
    // one handler per name, and removal goes by name alone, without comparing the function.
    const listeners = new Map<string, () => void>();
    const posted: string[] = [];
    const worker = (name: string) => ({
      postMessage: (m: unknown) => posted.push(`${name} ${JSON.stringify(m)}`),
    });
    // `ready` is already resolved with the worker "first", while `controller` stays null until
    // `takeOver` sets it.
    const serviceWorker = {
      register,
      getRegistrations,
      ready: Promise.resolve({ active: worker('first') }),
      controller: null as unknown,
      addEventListener: (name: string, fn: () => void) => listeners.set(`worker ${name}`, fn),
      removeEventListener: (name: string) => listeners.delete(`worker ${name}`),
    };
    const win = {
      navigator: { serviceWorker },
      document: { readyState },
      addEventListener: (name: string, fn: () => void) => listeners.set(name, fn),
      removeEventListener: (name: string) => listeners.delete(name),
    } as unknown as Window;
    /** A new worker takes the page over (a deploy). */
    const takeOver = (name: string) => {
      // The controller changes before the handler runs, because the registrar reads `controller`
      // inside the handler to find whom to post to.
      serviceWorker.controller = worker(name);
      listeners.get('worker controllerchange')?.();
    };
    return { win, register, unregister, listeners, posted, takeOver };
  }

  it('the registrar waits for the page load, registers the root worker, and withdraws when removed', async () => {
    const loading = fakeWindow('loading');
    const { unmount } = render(
      <ShellWorkerRegistrar win={loading.win} native={() => false} devServer={false} />,
    );
    expect(loading.register).not.toHaveBeenCalled();
    // The fake window fires no events, so the test calls the load handler by hand. It is already
    // there because `render` flushes effects before it returns.
    loading.listeners.get('load')!();
    expect(loading.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    unmount();

    // The second half removes the registrar before the load: the waiting handler must go with it,
    // so that no worker is registered for a component that is gone.
    const early = fakeWindow('loading');
    const second = render(
      <ShellWorkerRegistrar win={early.win} native={() => false} devServer={false} />,
    );
    expect(early.listeners.has('load')).toBe(true);
    second.unmount();
    await vi.waitFor(() => expect(early.listeners.has('load')).toBe(false));
    expect(early.register).not.toHaveBeenCalled();
  });

  it('under the dev server registers nothing, removes a worker left by a build, and says so once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const pages = [fakeWindow('complete'), fakeWindow('loading')];
    // Leaving `devServer` out lets the dev flag, set under Vitest, choose the dev branch; the
    // other registrar tests pass false to get past it.
    for (const page of pages) render(<ShellWorkerRegistrar win={page.win} native={() => false} />);
    for (const page of pages) await vi.waitFor(() => expect(page.unregister).toHaveBeenCalled());
    // Both pages come out alike, since the dev branch returns before the ready state is read: no
    // registration and no listener, even on the page still loading.
    expect(pages.map((page) => [page.register.mock.calls.length, page.listeners.size])).toEqual([
      [0, 0],
      [0, 0],
    ]);
    // Two registrars give one line because the notice flag lives in the module. It is not reset,
    // so an earlier test entering the dev branch would use the notice up and leave this list
    // empty.
    expect(log.mock.calls).toEqual([
      ['Offline cache worker not registered: the dev server has no build to cache.'],
    ]);
  });

  it('asks the active worker to fill its cache after registering, and every worker that takes over', async () => {
    const page = fakeWindow('complete');
    const { unmount } = render(
      <ShellWorkerRegistrar win={page.win} native={() => false} devServer={false} />,
    );
    const fill = JSON.stringify({ type: 'fill-cache' });
    await vi.waitFor(() => expect(page.posted).toEqual([`first ${fill}`]));
    // The post to "next" happens inside this call, so the check after it needs no wait, unlike the
    // first post, which follows the registration promises.
    page.takeOver('next');
    expect(page.posted).toEqual([`first ${fill}`, `next ${fill}`]);
    unmount();
    await vi.waitFor(() => expect(page.listeners.has('worker controllerchange')).toBe(false));
  });

  it('registers nothing in the native build', () => {
    // The page is already complete, so without the native check the registrar would register at
    // once, during `render`.
    const page = fakeWindow('complete');
    render(<ShellWorkerRegistrar win={page.win} native={() => true} devServer={false} />);
    expect(page.register).not.toHaveBeenCalled();
  });
});
