// The one HTTP client of the app. It adds the terminal's identity and token to each request,
// reads them afresh at the moment of sending, and reacts to a rejected token.
import { config } from '../config';
import type { TerminalSettings } from '../core/settings';

/** The back office's base address; empty means the page's own origin. */
export function getApiUrl(): string {
  return config.apiUrl.replace(/\/+$/, '');
}

/**
 * A failed request. `status` is absent when there was no answer at all. It deliberately
 * carries no request headers and no token: failures get logged.
 */
export class ApiFailure extends Error {
  readonly status?: number;
  readonly body?: unknown;

  constructor(status: number | undefined, body: unknown, message: string) {
    super(message);
    this.name = 'ApiFailure';
    if (status !== undefined) this.status = status;
    if (body !== undefined) this.body = body;
  }
}

export type JsonBody = Record<string, unknown>;
export type RequestBody = JsonBody | FormData;

export interface RequestOptions {
  /** Extra headers for this one request (the offline replay adds `Idempotency-Key`). */
  headers?: Record<string, string>;
  /** Ends the request early: its answer is no longer wanted. It then fails without an answer. */
  signal?: AbortSignal;
  /** A time limit of its own, shorter than the client's; reached, it fails without an answer. */
  timeoutMs?: number;
  /**
   * Whose request it is, when not the stored token's at the moment of sending: the queue
   * replays each driver's writes with that driver's token. The 401 rule applies only to the
   * signed-in driver's token.
   */
  sender?: {
    token: string | null;
    signedIn: boolean;
    /** The terminal identity it was kept with, when not the stored one. */
    identity?: { restaurantId: string | null; locationId: string | null };
  };
}

export interface ApiClientDeps {
  settings: TerminalSettings;
  /** Restarts the app at an address (the 401 rule). */
  restart: (address: string) => void;
  /** Base address; defaults to `getApiUrl`. */
  baseUrl?: () => string;
  fetch?: typeof fetch;
  /** Time limit of one request, answer body included; reached, it fails without an answer. */
  timeoutMs?: number;
}

/** A request that never answers must not hold the sync or a screen for good. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** A 2xx answer whose body is not JSON: a captive portal or a proxy page, not the back office. */
class NotJson extends Error {}

/**
 * A validator's report, not words for a driver: English keywords or a JSON path ("body/amount
 * must be number", "must match pattern", "/description must NOT have more…"), as a back
 * office that does not put its schema's refusals into words sends them.
 */
const SCHEMA_REPORT =
  /\b(must|should|required property|additional properties|match(es)? pattern)\b|(^|[\s:])(body|querystring|params|headers)?\/\w+/i;

/** Whether an error text is a validator's report (see `SCHEMA_REPORT`) rather than words. */
export function isSchemaReport(text: string): boolean {
  return SCHEMA_REPORT.test(text);
}

/**
 * The text of an answer's `error` field when present, not empty and in words: a validator's
 * report counts as none, so the caller says its own words instead.
 */
export function failureErrorText(failure: unknown): string | null {
  if (!(failure instanceof ApiFailure)) return null;
  const body = failure.body;
  if (body && typeof body === 'object' && 'error' in body) {
    const error = (body as { error: unknown }).error;
    if (typeof error === 'string' && error !== '' && !isSchemaReport(error)) return error;
  }
  return null;
}

async function parseBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    if (response.ok) throw new NotJson();
    return text;
  }
}

export class ApiClient {
  private readonly baseUrl: () => string;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly deps: ApiClientDeps) {
    this.baseUrl = deps.baseUrl ?? getApiUrl;
    // Bound here: a bare `fetch` reference called as a method throws "Illegal invocation".
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
  }

  get<T>(path: string, options?: RequestOptions): Promise<T> {
    return this.request<T>('GET', path, undefined, options);
  }

  post<T>(path: string, body?: RequestBody, options?: RequestOptions): Promise<T> {
    return this.request<T>('POST', path, body, options);
  }

  put<T>(path: string, body?: RequestBody, options?: RequestOptions): Promise<T> {
    return this.request<T>('PUT', path, body, options);
  }

  /** The identity headers and the token, each only when stored and not empty. */
  private identityHeaders(
    token: string | null,
    identity?: { restaurantId: string | null; locationId: string | null },
  ): Record<string, string> {
    const { settings } = this.deps;
    const headers: Record<string, string> = {};
    const restaurantId = identity ? identity.restaurantId : settings.readNonEmpty('restaurantId');
    const locationId = identity ? identity.locationId : settings.readNonEmpty('locationId');
    if (restaurantId !== null) headers['x-restaurant-id'] = restaurantId;
    if (locationId !== null) headers['x-location-id'] = locationId;
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;
    return headers;
  }

  private async request<T>(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    body: RequestBody | undefined,
    options: RequestOptions | undefined,
  ): Promise<T> {
    const sender = options?.sender;
    const token = sender ? sender.token : this.deps.settings.readNonEmpty('accessToken');
    const headers: Record<string, string> = {
      ...this.identityHeaders(token, sender?.identity),
      ...options?.headers,
    };
    let payload: BodyInit | undefined;
    if (body instanceof FormData) {
      // fetch writes the multipart boundary into the content type itself.
      payload = body;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }

    const abort = new AbortController();
    const limit = options?.timeoutMs ?? this.deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const timer = setTimeout(() => abort.abort(), limit);
    const unwanted = options?.signal;
    const stop = () => abort.abort();
    if (unwanted?.aborted) abort.abort();
    unwanted?.addEventListener('abort', stop);
    const noAnswer = (why: string) =>
      new ApiFailure(undefined, undefined, `${method} ${path}: ${why}`);
    let response: Response;
    let parsed: unknown;
    try {
      try {
        response = await this.fetchImpl(this.baseUrl() + path, {
          method,
          headers,
          body: payload,
          signal: abort.signal,
        });
      } catch {
        throw noAnswer(
          unwanted?.aborted ? 'aborted' : abort.signal.aborted ? 'timed out' : 'no answer',
        );
      }
      try {
        parsed = await parseBody(response);
      } catch (failure) {
        // A 2xx page that is not JSON, or a connection broken while the body was read: either
        // way the back office's answer never arrived.
        if (response.ok) throw noAnswer(failure instanceof NotJson ? 'not JSON' : 'no answer');
        parsed = undefined;
      }
    } finally {
      clearTimeout(timer);
      unwanted?.removeEventListener('abort', stop);
    }
    if (response.ok) return parsed as T;

    const failure = new ApiFailure(
      response.status,
      parsed,
      `${method} ${path}: ${response.status}`,
    );
    if (response.status === 401 && (!sender || sender.signedIn)) this.onUnauthorized(token);
    throw failure;
  }

  /**
   * The 401 rule: the token that was refused is removed and the app restarts. It applies only
   * to a request that carried a token that is still the stored one: a late answer to an
   * earlier driver's request, or to one sent with no token, must not sign out the driver who
   * signed in meanwhile.
   */
  onUnauthorized(sentToken: string | null): void {
    const { settings } = this.deps;
    if (sentToken === null || settings.readNonEmpty('accessToken') !== sentToken) return;
    settings.remove('accessToken');
    settings.remove('user');
    this.deps.restart('/');
  }

  /** The stored token, as a request sent now would carry it. */
  storedToken(): string | null {
    return this.deps.settings.readNonEmpty('accessToken');
  }
}
