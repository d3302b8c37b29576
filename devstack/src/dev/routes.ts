// Development-only endpoints: the mailbox and the development Google issuer. Browsers may read them only
// from loopback origins, so a web page elsewhere cannot collect recovery links or mint sign-in tokens.
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { DevGoogleIssuer } from '../auth/google.ts';
import type { Mailbox } from './mailbox.ts';

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

export function createDevApp(deps: { mailbox: Mailbox; google: DevGoogleIssuer }): Hono {
  const app = new Hono();
  app.use(
    '*',
    cors({
      origin: (origin) => (LOOPBACK_ORIGIN.test(origin) ? origin : null),
      allowHeaders: ['content-type', 'authorization', 'apikey'],
      allowMethods: ['GET', 'POST', 'OPTIONS'],
    }),
  );

  app.get('/mail', async (c) => c.json(await deps.mailbox.list(c.req.query('to') ?? null)));

  app.post('/google/id-token', async (c) => {
    let body: { email?: unknown; name?: unknown; nonce?: unknown };
    try {
      body = (await c.req.json()) as typeof body;
    } catch {
      return c.json({ error: 'invalid_request', message: 'Body must be JSON with an email' }, 400);
    }
    if (typeof body.email !== 'string' || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(body.email.trim())) {
      return c.json({ error: 'invalid_request', message: 'email is required' }, 400);
    }
    const name = typeof body.name === 'string' && body.name.trim() ? body.name.trim() : null;
    const nonce = typeof body.nonce === 'string' && body.nonce ? body.nonce : null;
    return c.json(await deps.google.mint(body.email, name, nonce));
  });

  return app;
}
