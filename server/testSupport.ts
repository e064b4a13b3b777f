// Helpers of the back office's own tests: a seeded server in memory on a free port, and
// requests as a terminal or as the console would send them.
import { createBackOffice, type BackOffice, type BackOfficeOptions } from './app';
import { seedCredentials } from './seed';

export interface TestServer extends BackOffice {
  url: string;
  credentials: ReturnType<typeof seedCredentials>;
  /** A request; `json` bodies are sent as JSON. Answers are read loosely, field by field. */
  call(
    method: string,
    path: string,
    options?: { headers?: Record<string, string>; json?: unknown; body?: BodyInit },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ): Promise<{ status: number; body: any; headers: Headers }>;
  /** Signs a driver in at a location and returns the headers its app would send. */
  driver(
    pin: string,
    locationId?: string,
  ): Promise<{ id: string; headers: Record<string, string>; token: string }>;
  /** The administrator's headers. */
  admin(): Promise<Record<string, string>>;
}

export async function startTestServer(
  options: Partial<BackOfficeOptions> = {},
): Promise<TestServer> {
  const credentials = seedCredentials({});
  const backOffice = await createBackOffice({ dbPath: ':memory:', credentials, ...options });
  const url = await backOffice.listen(0);
  const call: TestServer['call'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    let body = opts.body;
    if (opts.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.json);
    }
    const response = await fetch(url + path, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      /* not JSON */
    }
    return { status: response.status, body: parsed, headers: response.headers };
  };
  return Object.assign(backOffice, {
    url,
    credentials,
    call,
    async driver(pin: string, locationId = '1') {
      const identity = { 'x-restaurant-id': '1', 'x-location-id': locationId };
      const answer = await call('POST', '/api/employees/login', {
        headers: identity,
        json: { pin },
      });
      if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status}`);
      return {
        id: answer.body.employee.id as string,
        token: answer.body.token as string,
        headers: { ...identity, Authorization: `Bearer ${answer.body.token}` },
      };
    },
    async admin() {
      const answer = await call('POST', '/api/auth/login', {
        json: { email: credentials.adminEmail, password: credentials.adminPassword },
      });
      return { Authorization: `Bearer ${answer.body.accessToken}` };
    },
  });
}
