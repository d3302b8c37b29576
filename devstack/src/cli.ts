// `npm run stack`: serves the devstack until Ctrl-C and prints where it is and the keys to reach it.
//   --port N    listen on N (default DEVSTACK_PORT or 54321; 0 picks a free port)
//   --memory    keep nothing on disk
//   --reset     start from an empty database
//   --seed      apply supabase/seed.sql when the database is new
// DATABASE_URL=postgres://… uses that PostgreSQL server instead of the embedded engine.
import { parseArgs } from 'node:util';
import { relative } from 'node:path';
import { readSettings, repoRoot } from './config.ts';
import { startStack, type Stack } from './index.ts';

function redact(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    if (url.password) url.password = '****';
    return url.toString();
  } catch {
    return 'a PostgreSQL server';
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      memory: { type: 'boolean', default: false },
      reset: { type: 'boolean', default: false },
      seed: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write('usage: npm run stack -- [--port N] [--memory] [--reset] [--seed]\n');
    return;
  }
  const settings = readSettings();
  let port = settings.port;
  if (values.port !== undefined) {
    port = Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error(`--port must be a port number, got "${values.port}"`);
  }
  const dataDir = values.memory ? null : settings.dataDir;
  const stack: Stack = await startStack({
    port,
    dataDir,
    databaseUrl: settings.databaseUrl,
    reset: values.reset,
    seed: values.seed,
  });

  const database = settings.databaseUrl
    ? redact(settings.databaseUrl)
    : dataDir
      ? `PGlite in ${relative(repoRoot, dataDir) || dataDir}`
      : 'PGlite in memory (nothing is kept)';
  // The keys are this stack's own development keys; showing them is the point of this banner.
  process.stdout.write(
    [
      'devstack is running',
      `  URL               ${stack.url}`,
      `  anon key          ${stack.anonKey}`,
      `  service_role key  ${stack.serviceRoleKey}`,
      `  database          ${database}`,
      `  mailbox           ${stack.url}/_dev/mail`,
      `  migrations        ${stack.migrations.length} recorded, ${stack.appliedMigrations.length} applied by this start`,
      'Press Ctrl-C to stop.',
      '',
    ].join('\n'),
  );

  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    stack.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`stopping failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  process.stderr.write(`devstack failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
