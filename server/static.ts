// Serves the built app on the back office's own origin, from disk: "/" the app, "/setup" its
// page, files of the build by name (each with its brotli or gzip copy made by the build, by
// negotiation), and the not-found page with status 404 for anything else. Pages are read
// afresh when the build changes and always revalidated; hashed assets are immutable.
import fastifyStatic from '@fastify/static';
import send from '@fastify/send';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from './paths';

// Scripts are served as "text/javascript", the type the web's standards name.
send.mime.define({ 'text/javascript': ['js', 'mjs'] }, true);

/** Files that vary by Accept-Encoding: those the build leaves compressed copies of. */
const COMPRESSIBLE = /\.(js|css|wasm|html|svg|json|webmanifest|mjs)(\.br|\.gz)?$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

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
  return inlineHashes(html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g));
}

/** SHA-256 sources of the inline style elements of an HTML page (the splash's), for the CSP. */
export function inlineStyleHashes(html: string): string[] {
  return inlineHashes(html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g));
}

function inlineHashes(matches: Iterable<RegExpMatchArray>): string[] {
  const hashes: string[] = [];
  for (const match of matches) {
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
  styleHashes: string[] = [],
): string {
  const hosts = (list: string[]) => list.map(origin).filter((o): o is string => o !== null);
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${scriptHashes.join(' ')}`.trim(),
    `style-src 'self' ${styleHashes.join(' ')}`.trim(),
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

export async function staticRoutes(app: FastifyInstance, options: StaticOptions): Promise<void> {
  const root = resolve(options.distDir);
  const assets = join(root, 'assets') + sep;
  /** Requests whose file the back office picked itself (a page, the download): always served. */
  const chosen = new WeakSet<FastifyRequest>();
  type PageHashes = { scripts: string[]; styles: string[] };
  const pages = new Map<string, { stamp: string; hashes: PageHashes }>();

  /** The inline script and style hashes of a page, read again whenever its file changes. */
  const pageHashes = (file: string): PageHashes => {
    const stat = statSync(file);
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    const cached = pages.get(file);
    if (cached?.stamp === stamp) return cached.hashes;
    const html = readFileSync(file, 'utf8');
    const hashes = { scripts: inlineScriptHashes(html), styles: inlineStyleHashes(html) };
    pages.set(file, { stamp, hashes });
    return hashes;
  };

  const sendPage = (request: FastifyRequest, reply: FastifyReply, name: string, status: number) => {
    const file = join(root, name);
    const built = existsSync(file);
    // The live channel's host comes from our own settings, never from the request.
    const hashes = built ? pageHashes(file) : { scripts: [], styles: [] };
    reply
      .header('Cache-Control', 'no-cache')
      .header(
        'Content-Security-Policy',
        contentSecurityPolicy(options, hashes.scripts, options.publicHost(), hashes.styles),
      );
    if (!built)
      return reply
        .code(503)
        .header('Content-Type', 'text/html; charset=utf-8')
        .send(missingBuildPage());
    chosen.add(request);
    return reply.code(status).sendFile(name);
  };

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    index: false,
    cacheControl: false,
    dotfiles: 'ignore',
    // Pages only through their own routes; no compressed copy, no API path, nothing outside.
    allowedPath: (pathname, _root, request) =>
      chosen.has(request) ||
      (!isApiPath(pathname) &&
        !/\.(html|br|gz)$/.test(pathname) &&
        !pathname.split('/').includes('..')),
    setHeaders: (res, path) => {
      res.setHeader('Cache-Control', path.startsWith(assets) ? IMMUTABLE : 'no-cache');
      if (COMPRESSIBLE.test(path)) res.setHeader('Vary', 'Accept-Encoding');
    },
  });

  app.get('/downloads/orvi-delivery.apk', (request, reply) => {
    const file = options.downloadsDir ? join(options.downloadsDir, 'orvi-delivery.apk') : null;
    if (file && existsSync(file) && statSync(file).isFile()) {
      chosen.add(request);
      return reply
        .header('Content-Disposition', 'attachment; filename="orvi-delivery.apk"')
        .header('Cache-Control', 'no-cache')
        .sendFile('orvi-delivery.apk', options.downloadsDir!);
    }
    // The build's own page for it, in the app's look and with the app's files.
    return sendPage(request, reply, 'apk.html', 404);
  });

  app.get('/', (request, reply) => sendPage(request, reply, 'index.html', 200));
  app.get('/setup', (request, reply) => sendPage(request, reply, 'setup.html', 200));

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.code(404).send({ error: 'No encontrado' });
    return sendPage(request, reply, '404.html', 404);
  });
}

/** Stands for a build that is not there: never a 200, so nothing takes it for the app. */
function missingBuildPage(): string {
  return '<!doctype html><html lang="es"><meta charset="utf-8"><title>ZELMO Delivery</title><p>La app no está compilada en este servidor: ejecuta <code>npm run build</code>.</p></html>';
}
