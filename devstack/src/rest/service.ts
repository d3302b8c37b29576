// The REST service: tables and views of the exposed schema and `rpc/<function>`, each request in its own
// transaction under the caller's role and claims.
//
// The pieces: context.ts (catalog lookups, running work as the caller), request.ts (reading the request),
// replies.ts (answers), relations.ts with writes.ts (tables and views), rpc.ts (functions); query.ts,
// embed.ts and sql.ts parse and render the queries.
import { ForbiddenRoleError } from '../db/context.ts';
import { resolveCaller } from '../http/caller.ts';
import { jsonReply as jsonAnswer, type ApiReply, type ApiRequest } from '../http/node.ts';
import { createRestContext, type RestDeps } from './context.ts';
import { fromDbError, RestError } from './errors.ts';
import { createRelationHandler } from './relations.ts';
import { authFailure, errorResponse } from './replies.ts';
import { decodeSegment } from './request.ts';
import { createRpcHandler } from './rpc.ts';

export type { RestDeps } from './context.ts';
export { jsonAggregate } from './replies.ts';

/**
 * The REST service. Its answer for a request whose path below the service (`''`, `/items`, `/rpc/fn`) is
 * path.
 */
export function createRestService(deps: RestDeps): (request: ApiRequest, path: string) => Promise<ApiReply> {
  const context = createRestContext(deps);
  const handleRelation = createRelationHandler(context);
  const handleRpc = createRpcHandler(context);

  async function handle(request: ApiRequest, kind: 'relation' | 'rpc', name: string): Promise<ApiReply> {
    const params = request.query;
    const resolved = await resolveCaller({ get: request.header }, deps.jwtSecret, {
      requireApikey: true,
      apikeyFromQuery: params.get('apikey'),
    });
    params.delete('apikey');
    if (!resolved.ok) {
      const failure = authFailure(resolved.failure);
      return failure instanceof RestError ? errorResponse(failure) : failure;
    }
    const { caller } = resolved;
    const signedIn = caller.claims.role !== 'anon';
    try {
      const method = request.method;
      const profile =
        method === 'GET' || method === 'HEAD' ? request.header('accept-profile') : request.header('content-profile');
      if (profile && profile !== deps.schema) {
        throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${deps.schema}`);
      }
      const reply =
        kind === 'rpc'
          ? await handleRpc(request, params, name, caller.claims)
          : await handleRelation(request, params, name, caller.claims);
      const headers = { ...reply.headers };
      delete headers['x-affected'];
      return { status: reply.status, headers, body: method === 'HEAD' ? null : reply.body };
    } catch (error) {
      if (error instanceof ForbiddenRoleError)
        return errorResponse(new RestError(401, 'PGRST301', 'JWT role is not allowed'));
      const restError = fromDbError(error, signedIn);
      // A database error with its own SQLSTATE (a serialization failure a caller retries, say) is an answer;
      // only failures that are not database errors are the stack's own.
      if (restError.code === 'PGRST000') console.error('rest: unexpected error', error);
      return errorResponse(restError);
    }
  }

  return (request, path) => {
    if (path === '' || path === '/') {
      return Promise.resolve(jsonAnswer(404, { message: 'Use /rest/v1/<table> or /rest/v1/rpc/<function>' }));
    }
    const rpc = /^\/rpc\/([^/]+)$/.exec(path);
    if (rpc) return handle(request, 'rpc', decodeSegment(rpc[1]));
    const relation = /^\/([^/]+)$/.exec(path);
    if (relation) return handle(request, 'relation', decodeSegment(relation[1]));
    return Promise.resolve(jsonAnswer(404, { message: 'no Route matched with those values' }));
  };
}
