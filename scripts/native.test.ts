// The native build refuses a back office address the phone could never reach.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { apiUrlRefusal } from './native';

describe('npm run native', () => {
  // An address without a scheme and a bare path make `new URL` throw, while plain http parses with
  // the wrong protocol; all three end in the same message.
  it.each([
    ['no address', undefined, /VITE_API_URL is not set/],
    ['an empty address', '', /VITE_API_URL is not set/],
    [
      'an address without a scheme',
      'backoffice.example.mx',
      /must be the back office's https address/,
    ],
    ['a plain http address', 'http://192.168.0.10:3000', /must be the back office's https address/],
    ["a path on the page's origin", '/api', /must be the back office's https address/],
  ])('refuses %s, saying what to set', (_, value, reason) => {
    const refusal = apiUrlRefusal(value);
    expect(refusal).toMatch(reason);
    expect(refusal).toContain('VITE_API_URL=https://');
  });

  it('takes an https address', () => {
    expect(apiUrlRefusal('https://backoffice.example.mx')).toBeNull();
  });

  it('stops before building when VITE_API_URL is missing, with the reason and a failure code', () => {
    // A copy, so removing the variable leaves this process's own environment as it was.
    const env = { ...process.env };
    delete env.VITE_API_URL;
    // Runs the real command, whose settings also come from `.env` files: the test needs none of
    // them to set the address.
    const run = spawnSync('npm', ['run', '--silent', 'native'], { env, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('VITE_API_URL is not set');
    // Both streams are searched, so a build step that started before the refusal would show.
    expect(run.stdout + run.stderr).not.toMatch(/vite v\d|building|cap sync/i);
  }, 30_000);
});
