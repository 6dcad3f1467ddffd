import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { isPlainHost } from './request-origin.js';

/** Angular's output names carry a content hash (main-ABCD1234.js, styles-....css; merged chunks: chunk-Ab1_-xYz.js). */
const HASHED = /-[A-Za-z0-9_-]{8,}\.(?:js|mjs|css|woff2?|ttf)$/;

/** Files that name the current version of the app: always asked again, so an update reaches the phone. */
const UNVERSIONED = new Set(['index.html', 'ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'manifest.webmanifest']);

function cacheControlFor(file: string): string {
  if (path.basename(file) === 'index.html' || UNVERSIONED.has(file)) return 'no-cache';
  return HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
}

/** The page's own host for its WebSocket, when the Host header is a plain host[:port]. */
function liveOrigins(request: IncomingMessage): string {
  const host = request.headers.host ?? '';
  return isPlainHost(host) ? `ws://${host} wss://${host}` : '';
}

/**
 * What the app needs and no more: its own scripts only (no inline script, no eval); Ionic's inline styles; pictures
 * from the file store, the camera (data:) and the report (blob:); pdfmake's worker and fonts; the API and the live
 * WebSocket on this origin. Never framed, no referrer sent (download addresses carry tokens), no sniffing.
 * HSTS is left to whoever terminates TLS.
 */
const APP_HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", (req) => liveOrigins(req)],
      mediaSrc: ["'self'", 'data:', 'blob:'],
      workerSrc: ["'self'", 'blob:'],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  referrerPolicy: { policy: 'no-referrer' },
  xFrameOptions: { action: 'deny' },
  strictTransportSecurity: false,
};

/** Resolves a URL path to a regular file inside root, or null (no escaping the folder, no dot files). */
function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = path.normalize(decoded).replace(/^([/\\])+/, '');
  if (relative.split(/[/\\]/).some((part) => part.startsWith('.'))) return null;
  const full = path.join(root, relative);
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  try {
    return fs.statSync(full).isFile() ? relative : null;
  } catch {
    return null;
  }
}

/**
 * Serves the built app at "/". A GET outside /api that names no file answers index.html, so the app's own
 * addresses (/login, /home/area, ...) load the app, which then routes on the client.
 */
export async function registerStaticApp(app: FastifyInstance, config: Config): Promise<void> {
  if (!config.staticDir) return;
  const root = path.resolve(config.staticDir);
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.log.warn({ staticDir: root }, 'app compilado não encontrado; servindo só a API');
    return;
  }
  const handler = async (request: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
    const urlPath = request.url.split('?', 1)[0]!;
    if (urlPath === '/api' || urlPath.startsWith('/api/')) return reply.callNotFound();
    const file = fileFor(root, urlPath) ?? 'index.html';
    // A missing asset (an old hashed chunk) must not come back as the app page under a long cache.
    if (file === 'index.html' && /\.[a-z0-9]{1,5}$/i.test(urlPath) && !urlPath.endsWith('.html')) {
      return reply.callNotFound();
    }
    reply.header('cache-control', cacheControlFor(file));
    // The same address answers brotli, gzip or plain text, by what the client accepts.
    reply.header('vary', 'accept-encoding');
    if (file === 'manifest.webmanifest') reply.type('application/manifest+json');
    return reply.sendFile(file);
  };
  // The app's pages and files only: the API's answers are JSON (and the reset page sets its own, stricter policy).
  await app.register(async (scope) => {
    await scope.register(fastifyHelmet, APP_HEADERS);
    await scope.register(fastifyStatic, {
      root,
      serve: false,
      cacheControl: false,
      // The build leaves a .br and a .gz beside each text file (scripts/compress-app.mjs): no work per request.
      preCompressed: true,
      dotfiles: 'deny',
    });
    // Compressed once at build, not per request: what has no compressed copy is small or a picture.
    scope.get('/', { compress: false }, handler);
    scope.get('/*', { compress: false }, handler);
  });
}
