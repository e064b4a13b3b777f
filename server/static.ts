// Serves the built app on the back office's own origin: "/" the app, "/setup" its page,
// files of the build by name, and the not-found page with status 404 for anything else.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticOptions {
  distDir: string;
  /** Folder of the published downloads (the Android package), when there is one. */
  downloadsDir?: string;
  /** The host (and port) the app is reached at, for the CSP's live channel sources. */
  publicHost: () => string;
  /** Extra hosts the page may reach: map tiles, the route service, the font host. */
  connectHosts: string[];
  imageHosts: string[];
  fontHosts: string[];
}

/** SHA-256 sources of the inline scripts of an HTML page, for the CSP. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    if (match[1].trim() === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`);
  }
  return hashes;
}

/** The origin of a host setting; a tile template's "{s}." subdomain becomes a wildcard. */
function origin(url: string): string | null {
  const wildcard = url.includes('{s}.');
  try {
    const u = new URL(url.replace('{s}.', 'x.'));
    return `${u.protocol}//${wildcard ? u.host.replace(/^x\./, '*.') : u.host}`;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(
  options: StaticOptions,
  scriptHashes: string[],
  host: string,
): string {
  const hosts = (list: string[]) => list.map(origin).filter((o): o is string => o !== null);
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${scriptHashes.join(' ')}`.trim(),
    "style-src 'self'",
    `img-src 'self' data: blob: ${hosts(options.imageHosts).join(' ')}`.trim(),
    `connect-src 'self' ws://${host} wss://${host} ${hosts(options.connectHosts).join(' ')}`.trim(),
    `font-src 'self' data: ${hosts(options.fontHosts).join(' ')}`.trim(),
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function staticRoutes(app: FastifyInstance, options: StaticOptions): void {
  const root = normalize(options.distDir);
  const pages = new Map<string, { html: string; hashes: string[] }>();
  const page = (name: string) => {
    let cached = pages.get(name);
    if (!cached) {
      const file = join(root, name);
      const html = existsSync(file) ? readFileSync(file, 'utf8') : missingBuildPage();
      cached = { html, hashes: inlineScriptHashes(html) };
      if (existsSync(file)) pages.set(name, cached);
    }
    return cached;
  };

  const sendPage = (
    reply: FastifyReply,
    name: string,
    status: number,
    acceptEncoding?: string | string[],
  ) => {
    // The live channel's host comes from our own settings, never from the request.
    const host = options.publicHost();
    const { html, hashes } = page(name);
    const built = existsSync(join(root, name));
    reply
      .code(built ? status : 503)
      .header('Content-Type', TYPES['.html'])
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Accept-Encoding')
      .header('Content-Security-Policy', contentSecurityPolicy(options, hashes, host));
    const encoding = preferredEncoding(acceptEncoding);
    if (!encoding) return reply.send(html);
    return reply.header('Content-Encoding', encoding).send(compress(html, encoding));
  };

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  app.get('/downloads/orvi-delivery.apk', (request, reply) => {
    const file = options.downloadsDir ? join(options.downloadsDir, 'orvi-delivery.apk') : null;
    if (file && existsSync(file) && statSync(file).isFile()) {
      return reply
        .header('Content-Type', 'application/vnd.android.package-archive')
        .header('Content-Disposition', 'attachment; filename="orvi-delivery.apk"')
        .header('Cache-Control', 'no-cache')
        .send(readFileSync(file));
    }
    // The build's own page for it, in the app's look and with the app's files.
    return sendPage(reply, 'apk.html', 404, request.headers['accept-encoding']);
  });

  app.get('/', (request, reply) =>
    sendPage(reply, 'index.html', 200, request.headers['accept-encoding']),
  );
  app.get('/setup', (request, reply) =>
    sendPage(reply, 'setup.html', 200, request.headers['accept-encoding']),
  );

  app.setNotFoundHandler((request, reply) => {
    const path = decodeSafe(request.url.split('?')[0]);
    if (
      path !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/')
    ) {
      const file = normalize(join(root, path));
      // Only files inside the build folder; "../" and encoded tricks resolve outside it.
      if (
        file.startsWith(root + sep) &&
        existsSync(file) &&
        statSync(file).isFile() &&
        !file.endsWith('.html')
      ) {
        const type = TYPES[extname(file)] ?? 'application/octet-stream';
        const immutable = path.startsWith('/assets/');
        reply
          .header('Content-Type', type)
          .header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        // The build's compressed copy, when the browser takes one and the build made it.
        const encoding = preferredEncoding(request.headers['accept-encoding']);
        const copy = encoding ? `${file}.${encoding === 'br' ? 'br' : 'gz'}` : null;
        if (copy && existsSync(copy)) {
          return reply
            .header('Content-Encoding', encoding!)
            .header('Vary', 'Accept-Encoding')
            .send(readFileSync(copy));
        }
        if (encoding || COMPRESSED_TYPES.test(file)) reply.header('Vary', 'Accept-Encoding');
        return reply.send(readFileSync(file));
      }
    }
    if (path?.startsWith('/api/')) return reply.code(404).send({ error: 'No encontrado' });
    return sendPage(reply, '404.html', 404, request.headers['accept-encoding']);
  });
}

/** A body compressed for an encoding (brotli at a quick level: pages and API answers). */
export function compress(body: string | Buffer, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipSync(body);
}

const COMPRESSED_TYPES = /\.(js|css|wasm|html|svg|json|webmanifest|mjs)$/;

/** The best encoding an Accept-Encoding header takes: brotli, then gzip, else none. */
export function preferredEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) : 1);
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return null;
}

function decodeSafe(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/** Stands for a build that is not there: never a 200, so nothing takes it for the app. */
function missingBuildPage(): string {
  return '<!doctype html><html lang="es"><meta charset="utf-8"><title>ZELMO Delivery</title><p>La app no está compilada en este servidor: ejecuta <code>npm run build</code>.</p></html>';
}
