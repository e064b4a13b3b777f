import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Tests of local dates and times run in one fixed zone, whatever the machine's, so that a
// "minute before local midnight" is the same instant everywhere.
process.env.TZ = 'America/Mexico_City';

export default defineConfig({
  plugins: [preact()],
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    restoreMocks: true,
    // The back office's tests each start a server (on PostgreSQL, a database of its own): on a
    // busy machine a few take longer than Vitest's 5 s.
    testTimeout: 20_000,
  },
});
