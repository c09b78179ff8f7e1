/**
 * The built client at "/", the download files under /downloads/, and the
 * security headers of every answer (a Content-Security-Policy on pages,
 * Strict-Transport-Security on those that came over TLS), set by the same
 * hook that compresses the JSON answers (compression.ts). A built file with
 * a `.br` or `.gz` sibling (written by the build) goes out as that sibling to
 * a browser that accepts it, with the original's type and caching headers;
 * a file without one goes out as it is.
 */
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { errorReplies } from './schema-shape.ts';
import { HttpText } from './texts.ts';
import type { Settings } from '../settings/settings.ts';
import { strictTransportSecurity } from './tls.ts';
import { compressAnswer } from './compression.ts';

const LOCAL_API_ORIGIN = 'http://localhost:3000';

/** The page policy: own scripts only; tiles from the tile host; API and channel on allowed origins. */
export function contentSecurityPolicy(settings: Pick<Settings, 'allowedOrigins' | 'tileOrigins'>): string {
  // The client's local address form is always http://localhost:3000, whichever loopback name served the page.
  const origins = [...new Set([LOCAL_API_ORIGIN, ...settings.allowedOrigins.filter((o) => /^https?:\/\//.test(o))])];
  const sockets = origins.map((o) => o.replace(/^http/, 'ws'));
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Leaflet positions tiles and markers through inline styles.
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...settings.tileOrigins, ...origins].join(' '),
    ['connect-src', "'self'", ...origins, ...sockets].join(' '),
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Adds the headers and registers the static folders that exist. */
export async function registerStaticFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  const csp = contentSecurityPolicy(settings);
  const hsts = strictTransportSecurity(settings.hstsMaxAgeSeconds);
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    // Only for requests that came over TLS, here or at a trusted proxy: Fastify reads
    // X-Forwarded-Proto from the trusted proxies alone, any other sender's is ignored.
    if (hsts && request.protocol === 'https') reply.header('Strict-Transport-Security', hsts);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      // A page that states its own, stricter policy (the trusted person's page) keeps it.
      if (!reply.hasHeader('content-security-policy')) reply.header('Content-Security-Policy', csp);
      reply.header('X-Frame-Options', 'DENY');
    }
    done(null, compressAnswer(request, reply, payload));
  });

  if (existsSync(settings.webDir)) {
    await app.register(fastifyStatic, { root: settings.webDir, prefix: '/', index: ['index.html'], wildcard: true, preCompressed: true });
  } else {
    app.get('/', { schema: { response: errorReplies } }, async (_request, reply) =>
      reply.code(503).send({ error: HttpText.clientNotBuilt }),
    );
  }

  if (existsSync(settings.downloadsDir)) {
    await app.register(fastifyStatic, {
      root: settings.downloadsDir,
      prefix: '/downloads/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      setHeaders: (reply) => {
        reply.header('Content-Disposition', 'attachment');
      },
    });
  }
}
