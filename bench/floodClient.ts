// A flood of administrator sign-ins, run in a process of its own so that its own work does
// not slow the back office it floods: `count` sign-ins with fresh e-mails are kept in flight
// (each answered one is sent again) until the process is ended. Prints "flooding" once the
// first wave is out, and the tally of answers by status when it ends.
const [url, countText, pinText = '0'] = process.argv.slice(2);
const count = Number(countText);
/** PIN guesses kept in flight beside, each at a made-up location. */
const pinCount = Number(pinText);
const tally: Record<string, number> = {};
let sent = 0;
let stopping = false;

async function loop(lane: number): Promise<void> {
  while (!stopping) {
    sent += 1;
    try {
      const answer = await fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: `flood-${lane}-${sent}@bench.mx`, password: 'x' }),
      });
      await answer.arrayBuffer();
      tally[answer.status] = (tally[answer.status] ?? 0) + 1;
    } catch {
      tally[0] = (tally[0] ?? 0) + 1;
    }
  }
}

async function guess(lane: number): Promise<void> {
  while (!stopping) {
    sent += 1;
    try {
      const answer = await fetch(`${url}/api/employees/login`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'x-restaurant-id': '1',
          'x-location-id': String(1000 + ((lane * 7919 + sent) % 1_000_000)),
        },
        body: JSON.stringify({ pin: String(sent % 10_000).padStart(4, '0') }),
      });
      await answer.arrayBuffer();
      const key = `pin ${answer.status}`;
      tally[key] = (tally[key] ?? 0) + 1;
    } catch {
      tally['pin 0'] = (tally['pin 0'] ?? 0) + 1;
    }
  }
}

const lanes = [
  ...Array.from({ length: count }, (_, lane) => loop(lane)),
  ...Array.from({ length: pinCount }, (_, lane) => guess(lane)),
];
console.log('flooding');
process.on('SIGTERM', () => {
  stopping = true;
  void Promise.allSettled(lanes).then(() => {
    console.log(JSON.stringify(tally));
    process.exit(0);
  });
});
