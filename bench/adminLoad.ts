// A driver's order list while 50 administrator sign-ins run at once: the password hash runs
// on the thread pool, so the driver's request should not wait for it.
import type { TestBackOffice } from '../e2e/support';
import { median } from './firstView';

export async function ordersDuringAdminLogins(server: TestBackOffice, rounds = 5) {
  const identity = {
    'Content-Type': 'application/json',
    'x-restaurant-id': '1',
    'x-location-id': '1',
  };
  const signIn = await fetch(`${server.url}/api/employees/login`, {
    method: 'POST',
    headers: identity,
    body: JSON.stringify({ pin: '2222' }),
  }).then((r) => r.json());
  const headers = { ...identity, Authorization: `Bearer ${signIn.token}` };
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const logins = Array.from({ length: 50 }, () =>
      fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: server.credentials.adminEmail,
          password: server.credentials.adminPassword,
        }),
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 5));
    const started = performance.now();
    await fetch(`${server.url}/api/delivery/${signIn.employee.id}/orders`, { headers });
    times.push(performance.now() - started);
    await Promise.all(logins);
  }
  return { median: median(times), worst: Math.max(...times) };
}
