// A PostgreSQL 15 server of a test's own (scripts/pg15.sh), for tests that stop and start the
// server under a running stack. Its data lives in a temporary folder removed at stop().
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const script = join(import.meta.dirname, '..', 'scripts', 'pg15.sh');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export class PgServer {
  private constructor(
    private readonly dir: string,
    readonly port: number,
    readonly url: string,
  ) {}

  static async start(): Promise<PgServer> {
    const dir = await mkdtemp(join(tmpdir(), 'devstack-pg-'));
    const port = await freePort();
    const { stdout } = await run('bash', [script, 'start', dir, String(port)]);
    return new PgServer(dir, port, stdout.trim());
  }

  /** A fast shutdown (every connection is closed by the server) and a start on the same port. */
  async restart(): Promise<void> {
    await this.halt();
    await this.resume();
  }

  async halt(): Promise<void> {
    await run('bash', [script, 'stop', this.dir]);
  }

  async resume(): Promise<void> {
    await run('bash', [script, 'start', this.dir, String(this.port)]);
  }

  async stop(): Promise<void> {
    await run('bash', [script, 'stop', this.dir]).catch(() => {});
    await rm(this.dir, { recursive: true, force: true });
  }
}
