// What an answer belongs to. A request made for the signed-in driver, the opened order, the view
// on screen or the newest load of a list is asked within a `Scope`; once that scope ends, the
// request is aborted where it can be and its answer, whenever it comes, changes nothing.
// Scopes nest: ending one ends every scope made within it.

/**
 * A span that ends once; its `signal` aborts the requests asked within it. A scope made within
 * others holds only while they all hold. It joins them only once its signal is asked for, so a
 * scope that is only checked leaves nothing behind in the scopes it was made within.
 */
export class Scope {
  private ended = false;
  private abort: AbortController | null = null;
  private readonly inner = new Set<Scope>();
  private readonly outer: readonly Scope[];

  /** A scope that ends when it is ended, or when any of `within` ends. */
  constructor(...within: Scope[]) {
    this.outer = within;
  }

  /** True until the scope, or one it was made within, ends. */
  get active(): boolean {
    return !this.ended && this.outer.every((scope) => scope.active);
  }

  /** Aborted when the scope ends, or one it was made within. */
  get signal(): AbortSignal {
    if (!this.abort) {
      this.abort = new AbortController();
      if (this.active) {
        for (const scope of this.outer) scope.join(this);
      } else {
        this.abort.abort();
        this.end();
      }
    }
    return this.abort.signal;
  }

  private join(scope: Scope): void {
    this.inner.add(scope);
    // The signal of an outer scope is what carries the end down to this one.
    void this.signal;
  }

  /** Ends this scope and every scope made within it; ending it again does nothing. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.abort?.abort();
    for (const scope of this.outer) scope.inner.delete(this);
    for (const scope of [...this.inner]) scope.end();
    this.inner.clear();
  }

  /** Runs `work` while the scope holds, else `otherwise` (when given). */
  run(work: () => void, otherwise?: () => void): void {
    if (this.active) work();
    else otherwise?.();
  }
}

/** The scopes of the controller, by what they follow. */
export type ScopeName =
  /** The signed-in driver: ends when the driver signs out or another signs in. */
  | 'session'
  /** The opened order: ends with the session, or when another order is opened. */
  | 'order'
  /** The view on screen: ends with the session, or when another view is shown. */
  | 'view'
  /** The terminal's link: ends when the terminal is linked (again). */
  | 'link';

/** Where each scope sits: an order's or a view's scope ends with the driver's session. */
const PARENT: Readonly<Record<ScopeName, ScopeName | null>> = {
  session: null,
  order: 'session',
  view: 'session',
  link: null,
};

/**
 * The controller's current scopes and its newest load of each kind. The controller renews a
 * scope when what it follows changes; handlers and loaders state once what they were asked for.
 */
export class AnswerScopes<Kind extends string = string> {
  private readonly current = new Map<ScopeName, Scope>();
  private readonly newest = new Map<Kind, Scope>();

  constructor(private readonly kinds: Readonly<Record<Kind, ScopeName>>) {
    for (const name of Object.keys(PARENT) as ScopeName[]) this.open(name);
  }

  private open(name: ScopeName): Scope {
    const parent = PARENT[name];
    const scope = parent ? new Scope(this.scope(parent)) : new Scope();
    this.current.set(name, scope);
    return scope;
  }

  private scope(name: ScopeName): Scope {
    return this.current.get(name) ?? this.open(name);
  }

  /** Ends the named scope (and all within it) and begins the next one. */
  renew(name: ScopeName): void {
    this.scope(name).end();
    this.open(name);
    for (const [child, parent] of Object.entries(PARENT) as [ScopeName, ScopeName | null][])
      if (parent === name) this.open(child);
  }

  /** A scope of its own that lasts while every named scope of this moment holds. */
  capture(...names: ScopeName[]): Scope {
    return new Scope(...names.map((name) => this.scope(name)));
  }

  /**
   * A load of one kind: the request gets the signal of its scope (the kind's scope of this
   * moment, and being the newest load of the kind). A newer load of the same kind ends the
   * older one, so only the newest answer applies; a failure or a late answer changes nothing.
   */
  load<T>(
    kind: Kind,
    request: (signal: AbortSignal) => Promise<T>,
    apply: (answer: T) => void,
    failed?: (failure: unknown) => void,
  ) {
    this.newest.get(kind)?.end();
    const scope = this.capture(this.kinds[kind]);
    this.newest.set(kind, scope);
    const done = () => {
      if (this.newest.get(kind) === scope) this.newest.delete(kind);
      scope.end();
    };
    let asked: Promise<T>;
    try {
      asked = request(scope.signal);
    } catch {
      done();
      return;
    }
    asked.then(
      (answer) => {
        scope.run(() => apply(answer));
        done();
      },
      (failure: unknown) => {
        scope.run(() => failed?.(failure));
        done();
      },
    );
  }
}
