// What the gateway in front of the services does before a route sees a request: CORS, body limits, the
// key auth asks for, JSON depth and climbing storage paths refused; which requests go to REST directly;
// and the answers node's server gives itself (a malformed request, an upgrade nobody takes).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Hono } from 'hono';
import { hasDotSegment, invalidKeyResponse, tooLargeResponse } from '../storage/service.ts';
import { resolveCaller } from './caller.ts';
import { jsonTooDeep, MAX_JSON_DEPTH } from './json.ts';
import { apiCors, corsPolicy, limitBody, type CorsPolicy } from './middleware.ts';

// Node's own answer to a request line or headers past its limit closes the socket while the client is
// still sending, which the client sees as a reset instead of the answer. This one reads on until the
// client is done (or gives up waiting), so the 431 arrives.
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
  const status = tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request';
  const body = JSON.stringify({
    message: tooLarge ? 'Request header fields or address too large' : 'Bad request',
  });
  socket.on('data', () => {});
  socket.on('error', () => {});
  socket.on('end', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  setTimeout(() => socket.destroy(), 5000).unref();
}

export function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

// What @hono/node-server refuses with 400 before any route sees the request.
const ENCODED_DOT_SEGMENT = /\/(?:%2e(?:\.|%2e)?|\.%2e)(?=[/?#]|$)/i;

/**
 * The path and query of a request for REST, or null when it is for another service. A path the app would
 * refuse (a backslash, an encoded dot segment) is left to the app; dot segments are resolved as the app
 * resolves them, so a path is served by the service it names. A plain path (the usual case) is split
 * without parsing it as a URL.
 */
export function restTarget(raw: string): { path: string; query: URLSearchParams } | null {
  if (!raw.startsWith('/') || !raw.includes('/rest/v1')) return null;
  const end = raw.indexOf('?');
  let path = end === -1 ? raw : raw.slice(0, end);
  let query: URLSearchParams;
  if (/[.%\\#]/.test(path) || raw.includes('#')) {
    if (path.includes('\\') || ENCODED_DOT_SEGMENT.test(path)) return null;
    const url = URL.parse(raw, 'http://127.0.0.1');
    if (!url) return null;
    path = url.pathname;
    query = url.searchParams;
  } else {
    query = new URLSearchParams(end === -1 ? '' : raw.slice(end + 1));
  }
  return path === '/rest/v1' || path.startsWith('/rest/v1/') ? { path, query } : null;
}

const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'range-unit',
  'x-upsert',
  'cache-control',
  'x-metadata',
  'x-retry-count',
  'x-region',
  'content-encoding',
  'traceparent',
  'tracestate',
  'baggage',
];

/** Installs the gateway's checks of auth, storage and functions on app; the policy is REST's too. */
export function guardApis(app: Hono, options: { jwtSecret: string; maxUploadBytes: number }): CorsPolicy {
  const { jwtSecret } = options;
  const maxUpload = options.maxUploadBytes;
  const policy = corsPolicy({
    allowHeaders: ALLOWED_HEADERS,
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: [
      'content-range',
      'content-location',
      'preference-applied',
      'x-supabase-api-version',
      'x-total-count',
      'link',
      'etag',
    ],
    maxAge: 3600,
  });
  const cors = apiCors(policy);
  for (const prefix of ['/auth/v1/*', '/storage/v1/*', '/functions/v1/*']) app.use(prefix, cors);

  const authLimit = limitBody(1024 * 1024, () =>
    Response.json(
      { code: 'request_too_large', error_code: 'request_too_large', msg: 'Request body too large' },
      { status: 413, headers: { 'x-supabase-api-version': '2024-01-01' } },
    ),
  );
  app.use('/auth/v1/*', authLimit);
  app.use('/storage/v1/*', limitBody(maxUpload, tooLargeResponse));
  app.use(
    '/functions/v1/*',
    limitBody(maxUpload, () =>
      Response.json({ code: 'PAYLOAD_TOO_LARGE', message: 'Request body too large' }, { status: 413 }),
    ),
  );

  // The gateway in front of auth asks for a key of this stack, except on the links people open from mail.
  app.use('/auth/v1/*', async (c, next) => {
    if (
      c.req.method === 'OPTIONS' ||
      (c.req.method === 'GET' && /\/auth\/v1\/(verify|health|settings)$/.test(c.req.path))
    )
      return next();
    const resolved = await resolveCaller(new Headers({ apikey: c.req.header('apikey') ?? '' }), jwtSecret, {
      requireApikey: true,
      apikeyFromQuery: c.req.query('apikey') ?? null,
    });
    if (!resolved.ok && resolved.failure.kind === 'no_apikey') {
      return c.json(
        { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
        401,
      );
    }
    if (!resolved.ok) return c.json({ message: 'Invalid API key', hint: 'Double check your API key.' }, 401);
    return next();
  });

  // JSON nested past what any sign-up or grant needs would exhaust the stack of whatever walks it later
  // (user metadata is stored and copied into tokens); refuse it as the malformed body it is.
  app.use('/auth/v1/*', async (c, next) => {
    const method = c.req.method;
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return next();
    if (!(c.req.header('content-type') ?? '').includes('json')) return next();
    // read once here; the handler reads the same text from the request's cache
    if (!jsonTooDeep(await c.req.text())) return next();
    return c.json(
      { code: 'bad_json', error_code: 'bad_json', msg: `Request body nested deeper than ${MAX_JSON_DEPTH} levels` },
      400,
      { 'x-supabase-api-version': '2024-01-01' },
    );
  });

  // Dot segments are resolved while the request URL is parsed, so a storage path that climbs (`a/../b`) would
  // otherwise arrive looking innocent, or at another route; refuse it while the raw path is still visible.
  app.use('*', async (c, next) => {
    const raw = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.url ?? '';
    if (raw.startsWith('/storage/v1/') && hasDotSegment(raw)) return invalidKeyResponse(raw);
    return next();
  });
  return policy;
}
