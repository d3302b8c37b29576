// Classifiers of backend failures, so that table writes can name the missing migration or permission
// instead of passing on a bare database error. Postgres reports a missing table or column as
// 'relation "x" does not exist' / 'column "y" does not exist'; the REST layer answers PGRST205 and
// PGRST204 from its schema cache, naming the object in quotes.
import { errorSearchText } from '../utils/error_mapper';

const restMissingTable = /could not find the table '([^']*)'/;
const restMissingColumn = /could not find the '([^']*)' column/;

/** The table in a REST "table not found" text, without its schema ("public.app_media" is "app_media"). */
const restTableName = (text: string): string | null => {
  const found = restMissingTable.exec(text)?.[1];
  if (found === undefined) return null;
  const dot = found.lastIndexOf('.');
  return dot === -1 ? found : found.slice(dot + 1);
};

export function isRlsError(error: unknown): boolean {
  const text = errorSearchText(error);
  // "rls" is a plain substring test on purpose: messages mention "RLS" inside longer words too.
  return (
    text.includes('row-level security') ||
    text.includes('row level security') ||
    text.includes('permission denied') ||
    text.includes('rls')
  );
}

export function isMissingColumnError(error: unknown, column: string): boolean {
  const text = errorSearchText(error);
  const name = column.toLowerCase();
  if (text.includes(name) && text.includes('does not exist')) return true;
  return restMissingColumn.exec(text)?.[1] === name;
}

// Postgres words a missing column of an insert as 'column "x" of relation "t" does not exist', which
// names the table too although the table is there.
const columnOfRelation = /column "[^"]*" of relation/;

export function isMissingTableError(error: unknown, table: string): boolean {
  const text = errorSearchText(error);
  const name = table.toLowerCase();
  if (text.includes('relation') && text.includes(name) && text.includes('does not exist')) {
    return !columnOfRelation.test(text);
  }
  return restTableName(text) === name;
}
