// A small balancer in front of several nodes of the back office, as a deployment has one:
// every request goes to the next node in turn, except the live channel's (`/socket.io/`),
// which stays on the node a cookie names once its first request has picked one, so a
// Socket.IO session's polls and its upgrade to a WebSocket all reach the node that holds it.
// Each request carries the client's address in `X-Forwarded-For`, after any the client sent.
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

/** The cookie that keeps a client's live channel on one node. */
export const NODE_COOKIE = 'orvi-node';

export interface Balancer {
  url: string;
  /** The nodes, by address; set (or changed) before traffic flows. */
  nodes: string[];
  /** How many requests each node got, by index. */
  served: number[];
  close(): Promise<void>;
}

/** The node a live channel's cookie names, if it names one. */
function pinnedNode(headers: IncomingHttpHeaders, count: number): number | null {
  const match = new RegExp(`(?:^|;\\s*)${NODE_COOKIE}=(\\d+)`).exec(headers.cookie ?? '');
  const index = match ? Number(match[1]) : NaN;
  return index >= 0 && index < count ? index : null;
}

function forwarded(headers: IncomingHttpHeaders, client: string | undefined): IncomingHttpHeaders {
  const before = headers['x-forwarded-for'];
  return {
    ...headers,
    'x-forwarded-for': [before, client].filter(Boolean).join(', '),
  };
}

/** Starts a balancer on a free port of 127.0.0.1; point it at nodes through `nodes`. */
export async function startBalancer(nodes: string[] = []): Promise<Balancer> {
  let turn = 0;
  const sockets = new Set<Socket>();
  const balancer = { nodes, served: [] as number[] };
  const pick = (path: string, headers: IncomingHttpHeaders) => {
    const live = path.startsWith('/socket.io/');
    const pinned = live ? pinnedNode(headers, balancer.nodes.length) : null;
    const index = pinned ?? turn++ % balancer.nodes.length;
    balancer.served[index] = (balancer.served[index] ?? 0) + 1;
    return { index, target: new URL(balancer.nodes[index]), pin: live && pinned === null };
  };

  const server = createServer((incoming, outgoing) => {
    const { index, target, pin } = pick(incoming.url ?? '/', incoming.headers);
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: forwarded(incoming.headers, incoming.socket.remoteAddress),
      },
      (answer) => {
        const headers = { ...answer.headers };
        if (pin) {
          const cookie = `${NODE_COOKIE}=${index}; Path=/socket.io/; HttpOnly; SameSite=Strict`;
          headers['set-cookie'] = [...(headers['set-cookie'] ?? []), cookie];
        }
        outgoing.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502).end();
      else outgoing.destroy();
    });
    incoming.pipe(upstream);
  });

  // A WebSocket upgrade: the request goes on as it came, then the two sockets are joined.
  server.on('upgrade', (incoming, client: Socket, head: Buffer) => {
    const { target } = pick(incoming.url ?? '/', incoming.headers);
    const node = connect(Number(target.port), target.hostname, () => {
      const headers = forwarded(incoming.headers, client.remoteAddress);
      const lines = [`${incoming.method} ${incoming.url} HTTP/1.1`];
      for (const [name, value] of Object.entries(headers))
        for (const one of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${one}`);
      node.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) node.write(head);
      client.pipe(node).pipe(client);
    });
    for (const socket of [client, node]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        node.destroy();
      });
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(balancer, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  });
}
