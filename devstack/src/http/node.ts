// A service served straight from node's HTTP server: it reads an ApiRequest and answers an ApiReply, with no
// fetch Request, Headers or Response built around either. REST runs one small statement per request, so
// what the request itself costs is most of what a caller waits for; this is its way in.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { declaredLength, type CorsPolicy } from './middleware.ts';

export interface ApiRequest {
  method: string;
  /** The query string's parameters; the service may change them. */
  query: URLSearchParams;
  /** A request header by its lower-case name; repeated headers joined with ", ". */
  header(name: string): string | undefined;
  /** The body as text, '' when there is none (read before the service runs). */
  text(): Promise<string>;
}

export interface ApiReply {
  status: number;
  /** A fresh object for each reply: the server adds its own headers to it. */
  headers: Record<string, string>;
  body: string | null;
}

export interface ServeOptions {
  cors: CorsPolicy;
  /** Bodies longer than this are refused with tooLarge(), and the connection is closed after. */
  maxBodyBytes: number;
  tooLarge: () => ApiReply;
}

export function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): ApiReply {
  return { status, body: JSON.stringify(value), headers: { 'content-type': 'application/json', ...headers } };
}

// the decoding fetch's Request.text() does: UTF-8, malformed bytes replaced, a leading BOM dropped
const utf8 = new TextDecoder();

/** The body as text, or null when it grew past maxSize. A declared Content-Length is checked before reading. */
function readBody(req: IncomingMessage, maxSize: number): Promise<string | null> {
  const declared = declaredLength(req.headers['content-length']);
  if (declared !== null && declared > maxSize) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > maxSize) {
        over = true;
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over)
        resolve(chunks.length === 0 ? '' : utf8.decode(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    });
    req.on('error', reject);
  });
}

/** Writes reply (its headers object is the writer's to change) with the CORS headers for origin. */
function send(res: ServerResponse, reply: ApiReply, origin: string, cors: CorsPolicy, close = false): void {
  const headers = reply.headers;
  const answer = cors.answer(origin);
  headers['access-control-allow-origin'] = answer['access-control-allow-origin'];
  headers['access-control-expose-headers'] = answer['access-control-expose-headers'];
  headers.vary = headers.vary ? `${headers.vary}, Origin` : 'Origin';
  if (close) headers.connection = 'close';
  if (reply.body !== null) headers['content-length'] = String(Buffer.byteLength(reply.body));
  res.writeHead(reply.status, headers);
  res.end(reply.body ?? undefined);
}

/** Answers req with handle's reply: preflights, the body limit and the CORS headers done here. */
export function serveApi(
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  handle: (request: ApiRequest) => Promise<ApiReply>,
  options: ServeOptions,
): void {
  const method = req.method ?? 'GET';
  const header = (name: string): string | undefined => {
    const value = req.headers[name];
    return Array.isArray(value) ? value.join(', ') : value;
  };
  const origin = header('origin') || '*';
  if (method === 'OPTIONS') {
    res.writeHead(204, options.cors.preflight(origin)).end();
    return;
  }
  const hasBody = method !== 'GET' && method !== 'HEAD';
  const body = hasBody ? readBody(req, options.maxBodyBytes) : Promise.resolve('');
  body
    .then(async (text) => {
      if (text === null) {
        send(res, options.tooLarge(), origin, options.cors, true);
        return;
      }
      const reply = await handle({ method, query, header, text: () => Promise.resolve(text) });
      send(res, reply, origin, options.cors);
    })
    .catch((error: unknown) => {
      if (res.headersSent || req.destroyed) {
        res.destroy();
        return;
      }
      console.error('api: unexpected error', error);
      send(
        res,
        { status: 500, headers: { 'content-type': 'text/plain; charset=UTF-8' }, body: 'Internal Server Error' },
        origin,
        options.cors,
      );
    });
}
