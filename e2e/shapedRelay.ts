// A TCP relay on 127.0.0.1 that shapes all the traffic through it as one phone line would:
// the page's and the cache worker's alike, which the browser's own per-page throttle does not
// reach. Every connection pays a round trip for its handshake; both directions share one
// line of the given bandwidth (first come, first sent) and add half the round trip each.
// It can also stall: take every byte and pass none on, as a line that accepts and never
// answers.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface LineProfile {
  /** Bandwidth of each direction, in kilobits per second (1000 bits); 0 for no limit. */
  kbps: number;
  /** Round trip time in ms. */
  rttMs: number;
}

export interface ShapedRelay {
  url: string;
  /** Shapes the traffic from now on (bytes already on their way keep their times). */
  shape(profile: LineProfile): void;
  /** While true, bytes are taken from both sides and held; false passes them on in order. */
  stall(on: boolean): void;
  /** Cuts every open connection, as when the app was closed and opened again later. */
  dropConnections(): void;
  close(): Promise<void>;
}

/** Bytes a piece may have, so that connections sharing the line take turns. */
const PIECE = 4096;

/** One direction of the line: when it is free again. */
interface Direction {
  freeAt: number;
}

export async function startShapedRelay(
  target: string,
  profile: LineProfile = { kbps: 0, rttMs: 0 },
): Promise<ShapedRelay> {
  const upstream = new URL(target);
  let line = profile;
  let stalled = false;
  const held: (() => void)[] = [];
  const sockets = new Set<Socket>();
  const up: Direction = { freeAt: 0 };
  const down: Direction = { freeAt: 0 };

  /** When a piece sent now arrives: after the line is free, its own time on it, half an RTT. */
  const arrival = (direction: Direction, bytes: number, from: number): number => {
    const start = Math.max(from, direction.freeAt);
    const onLine = line.kbps > 0 ? (bytes * 8) / line.kbps : 0;
    direction.freeAt = start + onLine;
    return direction.freeAt + line.rttMs / 2;
  };

  /** Carries one side's bytes to the other, shaped, in order. */
  const carry = (from: Socket, to: Socket, direction: Direction, opened: number) => {
    // The handshake: nothing is sent to the server before one round trip has passed.
    const ready = direction === up ? opened + line.rttMs : 0;
    let lastArrival = 0;
    const deliver = (at: number, work: () => void) => {
      lastArrival = Math.max(lastArrival, at);
      setTimeout(work, Math.max(0, lastArrival - performance.now()));
    };
    const send = (chunk: Buffer) => {
      for (let i = 0; i < chunk.length; i += PIECE) {
        const piece = chunk.subarray(i, i + PIECE);
        const at = arrival(direction, piece.length, Math.max(performance.now(), ready));
        deliver(at, () => to.write(piece));
      }
    };
    from.on('data', (chunk: Buffer) => {
      if (stalled) held.push(() => send(chunk));
      else send(chunk);
    });
    from.on('end', () => {
      const end = () => deliver(lastArrival, () => to.end());
      if (stalled) held.push(end);
      else end();
    });
  };

  const server = createServer((socket) => {
    const opened = performance.now();
    const to = connect(Number(upstream.port), upstream.hostname);
    for (const s of [socket, to]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        socket.destroy();
        to.destroy();
      });
    }
    carry(socket, to, up, opened);
    carry(to, socket, down, opened);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    shape(next) {
      line = next;
    },
    stall(on) {
      stalled = on;
      if (!on) for (const pass of held.splice(0)) pass();
    },
    dropConnections() {
      for (const s of sockets) s.destroy();
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}
