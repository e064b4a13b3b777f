// Writes public/notification.mp3: a short two-note chime (about 0.6 s), the app's alert for
// new orders, offers and notices. Run with `npx tsx scripts/makeNotificationSound.ts`.
import { Mp3Encoder } from '@breezystack/lamejs';
import { writeFileSync } from 'node:fs';

const RATE = 44100;
const notes = [
  { hz: 880, start: 0, length: 0.28 },
  { hz: 1318.5, start: 0.18, length: 0.42 },
];
const total = Math.ceil(0.62 * RATE);
const samples = new Int16Array(total);
for (let i = 0; i < total; i++) {
  const t = i / RATE;
  let value = 0;
  for (const note of notes) {
    const local = t - note.start;
    if (local < 0 || local > note.length) continue;
    // A quick attack and an exponential decay, so the chime does not click.
    const envelope = Math.min(1, local / 0.005) * Math.exp((-5 * local) / note.length);
    value += envelope * Math.sin(2 * Math.PI * note.hz * local);
  }
  samples[i] = Math.max(-1, Math.min(1, value * 0.45)) * 32767;
}

const encoder = new Mp3Encoder(1, RATE, 96);
const chunks: Uint8Array[] = [];
for (let i = 0; i < samples.length; i += 1152)
  chunks.push(encoder.encodeBuffer(samples.subarray(i, i + 1152)));
chunks.push(encoder.flush());
const out = Buffer.concat(chunks.map((c) => Buffer.from(c)));
writeFileSync(new URL('../public/notification.mp3', import.meta.url), out);
console.log(`public/notification.mp3: ${out.length} bytes`);
