// supabase/config.toml read into its tables: "auth", "auth.email", "functions.core" … each with the
// keys it holds directly (nested tables are entries of their own).
import { existsSync, readFileSync } from 'node:fs';
import { parse } from 'smol-toml';

export type TomlValue = string | number | boolean | Date | TomlValue[] | { [key: string]: TomlValue };
export type TomlTable = Record<string, TomlValue>;

const isTable = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);

/** Table name ("auth", "functions.core") to its keys; keys before any table are under "". */
export function parseToml(source: string): Map<string, TomlTable> {
  const tables = new Map<string, TomlTable>();
  const visit = (name: string, table: Record<string, unknown>) => {
    const own: TomlTable = {};
    for (const [key, value] of Object.entries(table)) {
      if (isTable(value)) visit(name ? `${name}.${key}` : key, value);
      else own[key] = typeof value === 'bigint' ? Number(value) : (value as TomlValue);
    }
    tables.set(name, own);
  };
  visit('', parse(source) as Record<string, unknown>);
  return tables;
}

export function readToml(path: string | null): Map<string, TomlTable> {
  if (!path || !existsSync(path)) return new Map();
  return parseToml(readFileSync(path, 'utf8'));
}
