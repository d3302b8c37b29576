// The function's settings and secrets. Under Deno (the hosted edge runtime, `deno run`) they come from
// Deno.env; inside the devstack the same code runs under Node and reads process.env.

interface DenoEnv {
  env: { get(name: string): string | undefined };
}
interface NodeProcess {
  env: Record<string, string | undefined>;
}

/** The trimmed value of a setting; blank counts as unset. Read on every call so tests can vary it. */
export function readEnv(name: string): string | undefined {
  const scope = globalThis as { Deno?: DenoEnv; process?: NodeProcess };
  const raw = scope.Deno ? scope.Deno.env.get(name) : scope.process?.env[name];
  const value = raw?.trim();
  return value ? value : undefined;
}

/** Several settings at once; `missing` names the ones that are unset (never their values). */
export function readEnvGroup<K extends string>(names: readonly K[]): { values: Record<K, string>; missing: K[] } {
  const values = {} as Record<K, string>;
  const missing: K[] = [];
  for (const name of names) {
    const value = readEnv(name);
    if (value === undefined) missing.push(name);
    else values[name] = value;
  }
  return { values, missing };
}
