// Relationships between the exposed tables, from the catalog's foreign keys: direct (many-to-one,
// one-to-many, one-to-one) and through a junction table (many-to-many), and the one an embed names.
import type { Catalog, ForeignKey, Relation } from './catalog.ts';
import { RestError } from './errors.ts';

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export interface Relationship {
  cardinality: Cardinality;
  target: string;
  /** the foreign key joining parent and target directly, or the junction's key to the parent */
  fk: ForeignKey;
  /** parent column = target column (direct), or parent column = junction column (many-to-many) */
  pairs: [string, string][];
  junction: { table: string; toTarget: ForeignKey; pairs: [string, string][] } | null;
}

function isUnique(relation: Relation | undefined, columns: string[]): boolean {
  if (!relation) return false;
  const wanted = [...columns].sort().join('\u0000');
  return relation.uniques.some((unique) => [...unique].sort().join('\u0000') === wanted);
}

function coveredByKey(relation: Relation | undefined, columns: string[]): boolean {
  if (!relation) return false;
  return columns.every((column) => relation.primaryKey.includes(column));
}

/** Every relationship from parent to target the catalog's foreign keys give. */
export function relationshipsBetween(catalog: Catalog, parent: string, target: string): Relationship[] {
  const found: Relationship[] = [];
  for (const fk of catalog.foreignKeys) {
    if (fk.table === parent && fk.refTable === target) {
      found.push({
        cardinality: isUnique(catalog.relations.get(parent), fk.columns) ? 'one-to-one' : 'many-to-one',
        target,
        fk,
        pairs: fk.columns.map((column, i) => [column, fk.refColumns[i]]),
        junction: null,
      });
    }
  }
  for (const fk of catalog.foreignKeys) {
    // a key of a table to itself was taken above as many-to-one; it is also the way to its children
    if (fk.table === target && fk.refTable === parent) {
      found.push({
        cardinality: isUnique(catalog.relations.get(target), fk.columns) ? 'one-to-one' : 'one-to-many',
        target,
        fk,
        pairs: fk.refColumns.map((column, i) => [column, fk.columns[i]]),
        junction: null,
      });
    }
  }
  for (const toParent of catalog.foreignKeys) {
    if (toParent.refTable !== parent || toParent.table === parent || toParent.table === target) continue;
    const junction = catalog.relations.get(toParent.table);
    if (!coveredByKey(junction, toParent.columns)) continue;
    for (const toTarget of catalog.foreignKeys) {
      if (toTarget === toParent || toTarget.table !== toParent.table || toTarget.refTable !== target) continue;
      if (!coveredByKey(junction, toTarget.columns)) continue;
      found.push({
        cardinality: 'many-to-many',
        target,
        fk: toParent,
        pairs: toParent.refColumns.map((column, i) => [column, toParent.columns[i]]),
        junction: {
          table: toParent.table,
          toTarget,
          pairs: toTarget.columns.map((column, i) => [column, toTarget.refColumns[i]]),
        },
      });
    }
  }
  return found;
}

function matchesHint(rel: Relationship, hint: string): boolean {
  if (rel.fk.name === hint) return true;
  if (rel.junction) return rel.junction.table === hint || rel.junction.toTarget.name === hint;
  // a column of the key on either side names it too
  return rel.fk.columns.length === 1 && (rel.fk.columns[0] === hint || rel.fk.refColumns[0] === hint);
}

function describe(rel: Relationship, parent: string): Record<string, string> {
  const cols = (table: string, columns: string[]) => `${table}(${columns.join(', ')})`;
  let relationship: string;
  if (rel.junction) {
    relationship = `${rel.junction.table} using ${rel.fk.name}(${rel.fk.columns.join(', ')}) and ${rel.junction.toTarget.name}(${rel.junction.toTarget.columns.join(', ')})`;
  } else if (rel.fk.table === parent && rel.cardinality !== 'one-to-many') {
    relationship = `${rel.fk.name} using ${cols(parent, rel.fk.columns)} and ${cols(rel.target, rel.fk.refColumns)}`;
  } else {
    relationship = `${rel.fk.name} using ${cols(rel.target, rel.fk.columns)} and ${cols(parent, rel.fk.refColumns)}`;
  }
  return { cardinality: rel.cardinality, embedding: `${parent} with ${rel.target}`, relationship };
}

/** The one relationship an embed names, or the platform's PGRST200 / PGRST201. */
export function resolveRelationship(
  catalog: Catalog,
  schema: string,
  parent: string,
  name: string,
  hint: string | null,
): Relationship {
  let candidates: Relationship[];
  if (catalog.relations.has(name)) {
    candidates = relationshipsBetween(catalog, parent, name);
  } else {
    // a foreign key's name or its column stands for the table it points at (or comes from)
    candidates = [];
    for (const fk of catalog.foreignKeys) {
      const byColumn = fk.columns.length === 1 && fk.columns[0] === name;
      if (fk.table === parent && (fk.name === name || byColumn)) {
        candidates.push(
          ...relationshipsBetween(catalog, parent, fk.refTable).filter((rel) => rel.fk === fk && !rel.junction),
        );
      } else if (fk.refTable === parent && fk.name === name) {
        candidates.push(
          ...relationshipsBetween(catalog, parent, fk.table).filter(
            (rel) => rel.fk === fk && !rel.junction && rel.fk.table !== parent,
          ),
        );
      }
    }
  }
  if (hint !== null) candidates = candidates.filter((rel) => matchesHint(rel, hint));
  if (candidates.length === 1) return candidates[0];
  if (candidates.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${name}'${hint !== null ? ` using the hint '${hint}'` : ''} in the schema '${schema}', but no matches were found.`,
      null,
    );
  }
  const options = candidates.map((rel) => `'${name}!${rel.junction ? rel.junction.table : rel.fk.name}'`);
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent}' and '${name}'`,
    candidates.map((rel) => describe(rel, parent)),
    `Try changing '${name}' to one of the following: ${options.join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
