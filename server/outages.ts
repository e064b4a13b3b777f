// What a node does when a service it leans on stops answering: the request that needed it gets
// a 503 in words (never a stack, never a 500), the node stays up, and its log says so once per
// outage, not once per failed request, and once more when the service answers again.

/** The services a node leans on: the store (PostgreSQL or SQLite) and Redis. */
export type Service = 'store' | 'redis';

/** What the phone or the console reads when a service does not answer. */
export const UNAVAILABLE_WORDS: Record<Service, string> = {
  store: 'El servicio no está disponible por un momento. Intenta de nuevo en unos segundos.',
  redis: 'El acceso no está disponible por un momento. Intenta de nuevo en unos segundos.',
};

/** Seconds a client is asked to wait before trying again (`Retry-After`). */
export const RETRY_AFTER_S = 5;

/** A service did not answer: the request is answered 503 with the service's words. */
export class Unavailable extends Error {
  readonly statusCode = 503;

  constructor(
    readonly service: Service,
    cause: unknown,
  ) {
    super(UNAVAILABLE_WORDS[service], { cause });
  }
}

/** The reason of a failure, short enough for one log line. */
export function reasonOf(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return text.split('\n')[0].slice(0, 200) || 'no reason given';
}

/**
 * One line when a service stops answering, one when it answers again: a node under an outage
 * fails many requests a second, and its log must stay readable.
 */
export class OutageLog {
  private down = false;

  constructor(
    /** The service as an operator names it ("Redis", "PostgreSQL"). */
    private readonly name: string,
    /** What the node does meanwhile. */
    private readonly meanwhile: string,
    /** What works again once it answers. */
    private readonly again: string,
    private readonly write: (line: string) => void = (line) => console.error(line),
  ) {}

  /** Whether the service is taken to be down. */
  get isDown(): boolean {
    return this.down;
  }

  failed(failure: unknown): void {
    if (this.down) return;
    this.down = true;
    this.write(`${this.name} does not answer (${reasonOf(failure)}): ${this.meanwhile}`);
  }

  answered(): void {
    if (!this.down) return;
    this.down = false;
    this.write(`${this.name} answers again: ${this.again}`);
  }
}
