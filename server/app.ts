// The reference back office: the app's whole wire (REST under /api/ and the Socket.IO live
// channel on the same address), the dispatch console, and the built app on one origin.
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { constants as zlibConstants } from 'node:zlib';
import { createAdapter } from '@socket.io/redis-adapter';
import type Database from 'better-sqlite3';
import { Server as SocketServer } from 'socket.io';
import { AttemptLimiter } from './attemptLimiter';
import { BODY_LIMIT, boundedJsonBodies } from './bodies';
import {
  DEFAULT_SETTINGS,
  header,
  HttpError,
  type Context,
  type RequestLogEntry,
  type ServerSettings,
} from './context';
import { openDatabase, sqliteFileOf, type Db, type StoreOptions } from './db';
import { healthRoutes } from './health';
import { schedulePositionPurge } from './positionPurge';
import { RETRY_AFTER_S, Unavailable } from './outages';
import { connectRedis } from './redis';
import { RedisAttempts } from './redisAttempts';
import { frameworkRefusal, validationText } from './refusals';
import { authRoutes } from './routes/auth';
import { cashRoutes } from './routes/cash';
import { consoleRoutes } from './routes/console';
import { devRoutes } from './routes/dev';
import { errandRoutes } from './routes/errands';
import { gpsRoutes } from './routes/gps';
import { noticeRoutes } from './routes/notices';
import { collectOpenApi, openApiRoutes } from './routes/openapi';
import { orderRoutes } from './routes/orders';
import { seed, seedCredentials, type SeedCredentials } from './seed';
import { pinSecretFor, provePinSecret } from './secrets';
import { bearerToken, validTokens, type TokenKind } from './security';
import { SessionCache, type SessionsEnded } from './sessionCache';
import { canonicalId, ID_HEADERS } from './ids';
import { canonicalUrl, isApiPath } from './paths';
import { staticRoutes, type StaticOptions } from './static';

function isMultipart(type: string | undefined): boolean {
  return typeof type === 'string' && type.toLowerCase().startsWith('multipart/');
}

export interface BackOfficeOptions extends StoreOptions {
  /**
   * Redis, shared by the nodes of a deployment: live events reach a driver connected to any
   * node, and the sign-in limits count every node's attempts.
   */
  redisUrl?: string;
  /** Where this node's keys live in Redis (default "orvi:"). */
  redisPrefix?: string;
  /**
   * The balancers' addresses (or ranges): a request from one of them is taken to come from
   * the address it names in `X-Forwarded-For`. Default: none, the peer's own address counts.
   */
  trustProxy?: string[];
  /** Folder of the built app. */
  distDir?: string;
  /** Folder of the published downloads (the Android package). */
  downloadsDir?: string;
  /** The address the app is reached at (default: the address it listens on). */
  publicOrigin?: string;
  /** The key of PIN hashes (default: the PIN_SECRET settings, or the file beside the database). */
  pinSecret?: string;
  /** Seed an empty database (default true). */
  seed?: boolean;
  credentials?: SeedCredentials;
  settings?: Partial<ServerSettings>;
  /** Hosts the page may reach besides its own origin. */
  hosts?: Partial<Omit<StaticOptions, 'distDir'>>;
  /** A fixed clock, for tests. */
  now?: () => Date;
  /** Mounts the demo's local stand-ins of the map services under /api/dev/ (default false). */
  demo?: boolean;
}

export interface BackOffice {
  app: FastifyInstance;
  io: SocketServer;
  /** The store, through the query layer. */
  store: Db;
  /**
   * The SQLite database itself, for tests that read or change it directly; only the embedded
   * engine has one.
   */
  readonly db: Database.Database;
  requestLog: RequestLogEntry[];
  /** Starts listening; resolves to the base address. */
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

const HERE = fileURLToPath(new URL('.', import.meta.url));
export const DEFAULT_DIST = fileURLToPath(new URL('../dist', import.meta.url));
/** The device features the app uses (the QR camera, the route's position, the screen kept on). */
const PERMISSIONS_POLICY =
  'camera=(self), geolocation=(self), screen-wake-lock=(self), microphone=(), payment=(), usb=()';
/** The other nodes' news that sessions ended. */
const SESSIONS_ENDED = 'sessionsEnded';
/** Live channels whose tokens are checked in one query. */
const SOCKET_CHECK_BATCH = 500;
const ALLOWED_HEADERS =
  'Content-Type, Authorization, x-restaurant-id, x-location-id, Idempotency-Key';

export async function createBackOffice(options: BackOfficeOptions): Promise<BackOffice> {
  const pinSecret = options.pinSecret ?? pinSecretFor(options);
  const redisLink = options.redisUrl ? await connectRedis(options.redisUrl) : null;
  const redis = redisLink?.client ?? null;
  const redisPrefix = options.redisPrefix ?? 'orvi:';
  let db: Db;
  try {
    db = await openDatabase(options);
  } catch (failure) {
    await redisLink?.close();
    throw failure;
  }
  try {
    // Every node must hash PINs with one key: a node with another would refuse every PIN.
    await provePinSecret(db, pinSecret);
  } catch (failure) {
    await Promise.all([db.destroy(), redisLink?.close()]);
    throw failure;
  }
  if (options.seed !== false) await seed(db, options.credentials ?? seedCredentials(), pinSecret);

  // No request logger: headers carry tokens, and nothing secret is logged.
  const settings = { ...DEFAULT_SETTINGS, ...options.settings };
  let publicOrigin = options.publicOrigin ?? 'http://127.0.0.1';
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    // A body that never arrives does not hold its connection (nor the driver's queue) long.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    // No coercion: "Infinity", "1e3", "0x10", true or [1] never pass for a number.
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: false } },
    // Routes and hooks read one spelling of the path: "/%61pi/..." is "/api/...".
    rewriteUrl: (request) => canonicalUrl(request.url ?? '/'),
    // A path that cannot be read is refused before any hook runs: in words, kept by no cache.
    frameworkErrors: (error, _request, reply) => {
      // Raw headers: this reply runs before the routes and their typed answers exist.
      reply.raw.writeHead(400, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      reply.raw.end(JSON.stringify({ error: frameworkRefusal(error.code) }));
    },
  });
  boundedJsonBodies(app);
  const io = new SocketServer(app.server, {
    cors: { origin: true },
    ...(redisLink
      ? {
          adapter: createAdapter(redisLink.client, redisLink.subscriber, {
            key: `${redisPrefix}socket.io`,
          }),
        }
      : {}),
  });
  const requestLog: RequestLogEntry[] = [];
  // Sessions remembered for a short while; what ends one is told to every node through the
  // live channel's adapter, and with no link to the others (Redis down) nothing is remembered.
  const sessions = new SessionCache(
    settings.sessionCacheMs,
    () => !redisLink || redisLink.ready(),
    (ended) => {
      if (redisLink) io.serverSideEmit(SESSIONS_ENDED, ended);
    },
  );
  io.on(SESSIONS_ENDED, (ended: SessionsEnded) => sessions.forget(ended));
  for (const connection of redisLink ? [redisLink.client, redisLink.subscriber] : [])
    connection.on('close', () => sessions.clear());
  const ctx: Context = {
    db,
    settings,
    hub: {
      toDriver(driverId, event, payload) {
        io.to(`driver:${driverId}`).emit(event, payload);
      },
      endDriver(driverId) {
        sessions.end({ kind: 'driver', subjectId: driverId });
        io.in(`driver:${driverId}`).disconnectSockets(true);
      },
    },
    requestLog,
    pinSecret,
    sessions,
    limiter: redis ? new RedisAttempts(redis, redisPrefix) : new AttemptLimiter(db),
    postLimiter: new AttemptLimiter(db),
    now: options.now ?? (() => new Date()),
  };

  // The headers a browser expects on every answer; each page sets its own CSP.
  await app.register(helmet, {
    contentSecurityPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
  });
  // Answers of 1 KB or more go compressed when the client takes it; the build's files have
  // their compressed copies already. Request bodies are never inflated.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  });

  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fields: 20, fieldSize: 4096, fieldNameSize: 100, parts: 20, files: 0 },
  });

  // A multipart body is read by its plugin, past the body limit: bound it by its length.
  app.addHook('onRequest', async (request) => {
    if (!isMultipart(request.headers['content-type'])) return;
    const length = Number(request.headers['content-length']);
    if (!Number.isFinite(length)) throw new HttpError(411, 'Falta la longitud del formulario');
    if (length > BODY_LIMIT) throw new HttpError(413, 'Formulario demasiado grande');
  });

  // Identity headers and route parameters are ids: only canonical decimal text is one.
  app.addHook('onRequest', async (request) => {
    if (!isApiPath(request.url) || request.url.startsWith('/api/dev/')) return;
    if (request.method === 'OPTIONS') return;
    for (const name of ID_HEADERS) {
      const value = request.headers[name];
      if (value !== undefined && canonicalId(value) === null)
        throw new HttpError(400, `Identificador no válido en ${name}`);
    }
    const params = typeof request.params === 'object' && request.params ? request.params : {};
    for (const [name, value] of Object.entries(params)) {
      // "*" is the rest of an unknown path, answered 404 by the not-found handler.
      if (name !== '*' && canonicalId(value) === null)
        throw new HttpError(400, 'Identificador no válido');
    }
  });

  // Cross-origin use (the Vite dev server) needs the app's own headers allowed. Tokens
  // travel in a header, never in cookies, so reflecting the origin exposes nothing.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && isApiPath(request.url)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
      if (request.method === 'OPTIONS') return reply.code(204).send();
    }
  });

  // API answers, refusals included, are never kept by a cache: they hold a driver's data.
  app.addHook('onSend', async (request, reply, payload) => {
    if (isApiPath(request.url) && !reply.hasHeader('Cache-Control'))
      reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    if (!isApiPath(request.url)) return;
    const key = request.headers['idempotency-key'];
    requestLog.push({
      method: request.method,
      path: request.url.split('?')[0],
      status: reply.statusCode,
      idempotencyKey: typeof key === 'string' ? key : null,
      replayed: reply.getHeader('Idempotent-Replayed') === 'true',
    });
    if (requestLog.length > 20000) requestLog.splice(0, 10000);
  });

  /** The session a request was let in by, for a second look when the request failed. */
  const sessionOfRequest = (request: FastifyRequest) => {
    const kind: TokenKind | null = request.driverAuth
      ? 'driver'
      : request.adminAuth
        ? 'admin'
        : null;
    const token = bearerToken(header(request, 'authorization'));
    return kind && token ? { kind, token } : null;
  };

  app.setErrorHandler(async (error: FastifyError | HttpError, _request, reply) => {
    if (error instanceof HttpError)
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    // A service that did not answer: said in words, and logged once per outage where it failed.
    if (error instanceof Unavailable)
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_S))
        .send({ error: error.message });
    const validation = (error as FastifyError).validation;
    if (validation) return reply.code(400).send({ error: validationText(validation) });
    const status = (error as FastifyError).statusCode;
    if (status && status >= 400 && status < 500)
      return reply.code(status).send({ error: frameworkRefusal((error as FastifyError).code) });
    // A broken multipart body (no boundary, cut short, too many parts) is the client's.
    if (isMultipart(_request.headers['content-type']))
      return reply.code(400).send({ error: 'Formulario no válido' });
    const letIn = sessionOfRequest(_request);
    if (letIn && (await sessions.endedMeanwhile(db, letIn.token, letIn.kind)))
      return reply.code(401).send({ error: 'Sesión no válida o vencida' });
    console.error('back office error:', error.message);
    return reply.code(500).send({ error: 'Error interno del servidor' });
  });

  await app.register(healthRoutes, { db, redis: redisLink });
  // The contract's document first: it is made from the routes registered after it.
  await collectOpenApi(app);
  await app.register(openApiRoutes, { prefix: '/api' });
  // The app's endpoints by area, each plugin under the prefix its paths share.
  await app.register(authRoutes, { prefix: '/api', ctx });
  await app.register(orderRoutes, { prefix: '/api', ctx });
  await app.register(noticeRoutes, { prefix: '/api/delivery', ctx });
  await app.register(errandRoutes, { prefix: '/api/delivery/errands', ctx });
  await app.register(cashRoutes, { prefix: '/api/driver-cash', ctx });
  await app.register(gpsRoutes, { prefix: '/api/gps', ctx });
  await app.register(consoleRoutes, { prefix: '/api/console', ctx });
  // The stand-ins answer for outside services: only in the demo, never in production.
  if (options.demo) await app.register(devRoutes, { prefix: '/api/dev' });

  const consoleFile = (name: string, type: string) => {
    const body = readFileSync(`${HERE}console/${name}`);
    return (_: unknown, reply: import('fastify').FastifyReply) =>
      reply
        .header('Content-Type', type)
        .header(
          'Content-Security-Policy',
          "default-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
        )
        .send(body);
  };
  app.get('/console', consoleFile('index.html', 'text/html; charset=utf-8'));
  app.get('/console/console.js', consoleFile('console.js', 'text/javascript; charset=utf-8'));
  app.get('/console/console.css', consoleFile('console.css', 'text/css; charset=utf-8'));

  await staticRoutes(app, {
    distDir: options.distDir ?? DEFAULT_DIST,
    downloadsDir: options.downloadsDir,
    publicHost: () => new URL(publicOrigin).host,
    connectHosts: options.hosts?.connectHosts ?? [],
    imageHosts: options.hosts?.imageHosts ?? [],
    fontHosts: options.hosts?.fontHosts ?? [],
  });

  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    const refused = () =>
      // The data tells the client that its token was refused, not that the network failed.
      next(Object.assign(new Error('unauthorized'), { data: { status: 401 } }));
    if (typeof token !== 'string') return refused();
    sessions.verify(db, token, 'driver').then(
      (auth) => {
        // A session signed out on the phone hears no more events.
        if (!auth || auth.pendingKeys) return refused();
        // A session holds a few channels (a second window, a reconnection overlapping the
        // old one), never thousands.
        if ((channelsOf.get(token) ?? 0) >= settings.socketsPerSession)
          return next(new Error('too many channels'));
        socket.data.driverId = auth.subjectId;
        socket.data.token = token;
        next();
      },
      // The store did not answer: the client tries again, told nothing of why.
      () => next(new Error('unavailable')),
    );
  });
  /** Open channels by token, on this node. */
  const channelsOf = new Map<string, number>();
  io.on('connection', (socket) => {
    const token = socket.data.token as string;
    channelsOf.set(token, (channelsOf.get(token) ?? 0) + 1);
    socket.once('disconnect', () => {
      const left = (channelsOf.get(token) ?? 1) - 1;
      if (left > 0) channelsOf.set(token, left);
      else channelsOf.delete(token);
    });
    void socket.join(`driver:${socket.data.driverId}`);
  });

  // A live channel lives no longer than its token: expired or removed, the socket is dropped
  // (the app then applies its rule for a refused token). This node's sockets are checked a
  // batch at a time, so thousands of them cost a few queries.
  let checking = false;
  const checkSockets = async () => {
    const sockets = [...io.of('/').sockets.values()];
    for (let start = 0; start < sockets.length; start += SOCKET_CHECK_BATCH) {
      const batch = sockets.slice(start, start + SOCKET_CHECK_BATCH);
      const valid = await validTokens(
        db,
        batch.map((socket) => socket.data.token as string),
        'driver',
      );
      for (const socket of batch)
        if (!valid.has(socket.data.token as string)) socket.disconnect(true);
    }
  };
  const tokenCheck = setInterval(() => {
    if (checking) return;
    checking = true;
    checkSockets()
      .catch((failure: Error) => console.error('live channel check failed:', failure.message))
      .finally(() => (checking = false));
  }, settings.socketCheckMs);
  tokenCheck.unref();
  const stopPurge = schedulePositionPurge(db, settings, ctx.now);

  await app.ready();
  return {
    app,
    io,
    store: db,
    get db() {
      const file = sqliteFileOf(db);
      if (!file) throw new Error('The store is on PostgreSQL: read it through `store`');
      return file;
    },
    requestLog,
    async listen(port, host = '127.0.0.1') {
      await app.listen({ port, host });
      const address = app.server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      const url = `http://${host}:${actual}`;
      if (!options.publicOrigin) publicOrigin = url;
      return url;
    },
    async close() {
      clearInterval(tokenCheck);
      stopPurge();
      io.local.disconnectSockets(true);
      io.engine.close();
      await app.close();
      await db.destroy();
      await redisLink?.close();
    },
  };
}
