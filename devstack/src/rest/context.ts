// What the REST handlers share: the service's settings, catalog lookups and running work as the caller.
import { statementAs, withClaims } from '../db/context.ts';
import type { Engine, Queryable } from '../db/engine.ts';
import type { ApiReply } from '../http/node.ts';
import type { CatalogCache, DbFunction, Relation } from './catalog.ts';
import { RestError } from './errors.ts';
import type { Preferences } from './query.ts';
import { closest } from './request.ts';
import { qualified } from './sql.ts';

/**
 * The schema here has to be the one the catalog was built for, since names found in the catalog
 * are then qualified with it; createRestRouter passes the same value to both.
 */
export interface RestDeps {
  engine: Engine;
  jwtSecret: string;
  catalog: CatalogCache;
  schema: string;
}

/**
 * Thrown from inside the withClaims callback to leave it by its error path, carrying the finished
 * reply out to execute, which returns it as a normal result.
 */
class Rollback {
  constructor(readonly reply: ApiReply) {}
}

export interface RestContext {
  deps: RestDeps;
  relationName(name: string): string;
  findRelation(name: string): Promise<Relation>;
  findFunctions(name: string): Promise<DbFunction[]>;
  execute(
    claims: Record<string, unknown>,
    prefs: Preferences,
    work: (tx: Queryable) => Promise<ApiReply>,
    oneStatement?: boolean,
  ): Promise<ApiReply>;
}

export function createRestContext(deps: RestDeps): RestContext {
  const relationName = (name: string) => qualified(deps.schema, name);

  async function findRelation(name: string): Promise<Relation> {
    let catalog = await deps.catalog.get();
    let relation = catalog.relations.get(name);
    // A miss may only mean that the table was created after the catalog was read, so the name gets
    // a second lookup after refresh before it counts as unknown.
    if (!relation) {
      catalog = await deps.catalog.refresh();
      relation = catalog.relations.get(name);
    }
    if (!relation) {
      const suggestion = closest(name, catalog.relations.keys());
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table '${deps.schema}.${name}' in the schema cache`,
        null,
        suggestion ? `Perhaps you meant the table '${deps.schema}.${suggestion}'` : null,
      );
    }
    return relation;
  }

  async function findFunctions(name: string): Promise<DbFunction[]> {
    let catalog = await deps.catalog.get();
    let fns = catalog.functions.get(name);
    if (!fns) {
      catalog = await deps.catalog.refresh();
      fns = catalog.functions.get(name);
    }
    // Unlike findRelation this does not throw: an empty list tells the caller that no function has
    // the name, and the caller chooses the answer.
    return fns ?? [];
  }

  /**
   * Runs work as the caller. With oneStatement the work makes at most one query and nothing after it can
   * fail the request, so the claims and the statement go to the engine in one call (statementAs).
   */
  async function execute(
    claims: Record<string, unknown>,
    prefs: Preferences,
    work: (tx: Queryable) => Promise<ApiReply>,
    oneStatement = false,
  ): Promise<ApiReply> {
    if (oneStatement) {
      // Set before the statement is sent, so a second query is refused even while the first is
      // still running.
      let used = false;
      const once: Queryable = {
        query: <Row>(sql: string, params?: unknown[]) => {
          if (used) throw new Error('one statement only');
          used = true;
          // There is no callback to throw Rollback from on this path, so the wish to roll back
          // travels with the statement as an option.
          return statementAs<Row>(deps.engine, claims, { sql, params }, { rollback: prefs.tx === 'rollback' });
        },
        exec: () => Promise.reject(new Error('one statement only')),
      };
      return work(once);
    }
    try {
      return await withClaims(deps.engine, claims, async (tx) => {
        const reply = await work(tx);
        // Comes after work has finished, so the reply already describes what the statements did,
        // and only then is their effect given up.
        if (prefs.tx === 'rollback') throw new Rollback(reply);
        return reply;
      });
    } catch (error) {
      // Rollback is the one error that stands for success; anything else goes on to the caller
      // unchanged.
      if (error instanceof Rollback) return error.reply;
      throw error;
    }
  }

  return { deps, relationName, findRelation, findFunctions, execute };
}
