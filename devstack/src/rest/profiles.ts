// The schemas REST exposes (config.toml's [api] schemas, the first being the default) and the choice
// between them a request makes with Accept-Profile (reads) or Content-Profile (writes and functions).
import type { Engine } from '../db/engine.ts';
import type { ApiReply, ApiRequest } from '../http/node.ts';
import { CatalogCache } from './catalog.ts';
import { createRestService } from './service.ts';

/**
 * Drops entries that aren't strings and keeps the order of the rest, which matters because the
 * first becomes the default. A missing, non-array or empty list gives ['public'], so the result is
 * never empty.
 */
export function schemasFromToml(api: Record<string, unknown> | undefined): string[] {
  const listed = Array.isArray(api?.schemas) ? api.schemas.filter((s): s is string => typeof s === 'string') : [];
  return listed.length > 0 ? listed : ['public'];
}

export function createRestRouter(deps: {
  engine: Engine;
  jwtSecret: string;
  schemas: string[];
}): (request: ApiRequest, path: string) => Promise<ApiReply> {
  // Built once per schema, up front. Each service has its own CatalogCache, so a reload caused by
  // an unknown name in one schema leaves the others untouched.
  const services = new Map(
    deps.schemas.map((schema) => [
      schema,
      createRestService({
        engine: deps.engine,
        jwtSecret: deps.jwtSecret,
        catalog: new CatalogCache(deps.engine, schema),
        schema,
      }),
    ]),
  );
  const fallback = deps.schemas[0];
  return async (request, path) => {
    // Only the header that fits the method is read: a GET carrying just content-profile still goes
    // to the default schema.
    const reading = request.method === 'GET' || request.method === 'HEAD';
    const asked = request.header(reading ? 'accept-profile' : 'content-profile');
    const schema = asked ?? fallback;
    const service = services.get(schema);
    // The lookup needs an exact match with a listed schema, so an unlisted name is answered here
    // and never reaches a service or SQL.
    if (!service) {
      return {
        status: 406,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          code: 'PGRST106',
          details: null,
          hint: null,
          message: `The schema must be one of the following: ${deps.schemas.join(', ')}`,
        }),
      };
    }
    const reply = await service(request, path);
    // Tells the client which schema answered, the default included; with a single schema there was
    // no choice to report.
    if (deps.schemas.length > 1) reply.headers['content-profile'] = schema;
    return reply;
  };
}
