// The auth service: sign-up, the token grants, the current user, logout, password recovery and e-mail
// verification, and the service-role admin endpoints. Auth tables are written as the database owner, so
// triggers that migrations put on auth.users run as they would on the platform.
//
// The pieces: users.ts (the user store), sessions.ts (sessions and tokens), grants.ts, mail_flows.ts,
// user_routes.ts, admin.ts; limits.ts and redirects.ts hold the rate limits and the redirect allow-list.
import { Hono } from 'hono';
import { adminRoutes } from './admin.ts';
import { grantRoutes } from './grants.ts';
import { AuthError, fail, respond } from './http.ts';
import { noRateLimits, RequestLimiter } from './limits.ts';
import { createMailTokens, mailRoutes } from './mail_flows.ts';
import type { AuthDeps, AuthOptions } from './options.ts';
import { RedirectPolicy } from './redirects.ts';
import { createSessionStore } from './sessions.ts';
import { userRoutes } from './user_routes.ts';
import { createUserStore } from './users.ts';

export { AuthError } from './http.ts';
export type { AuthOptions } from './options.ts';

export function createAuthApp(options: AuthOptions): Hono {
  const app = new Hono();
  const redirects = new RedirectPolicy(options.siteUrl, options.redirectUrls);
  const limiter = new RequestLimiter(options.rateLimits ?? noRateLimits);
  const users = createUserStore(options);
  const deps: AuthDeps = {
    options,
    limiter,
    allowedRedirect: (target) => redirects.resolve(target),
    users,
    sessions: createSessionStore(options, users),
    mail: createMailTokens(options, limiter),
  };
  mailRoutes(app, deps);
  grantRoutes(app, deps);
  userRoutes(app, deps);
  adminRoutes(app, deps);

  app.get('/settings', (c) =>
    respond(c, 200, {
      external: { email: true, google: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: !options.emailConfirmation,
      phone_autoconfirm: false,
    }),
  );
  app.get('/health', (c) => respond(c, 200, { name: 'devstack-auth', description: 'local auth service' }));

  app.notFound((c) => fail(c, new AuthError(404, 'not_found', 'Not Found')));
  return app;
}
