// The function as the platform runs it: `index.ts` served by the Deno binary, against a devstack.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, it } from 'node:test';
import { book, type CoreStack, makeClient, makeProvider, startCoreStack, stored } from './support.ts';

const functionsDir = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The binary is taken from node_modules two levels above the functions directory, so the test runs
 * the installed Deno and not whichever one is on PATH.
 */
const deno = join(functionsDir, '..', '..', 'node_modules', '.bin', 'deno');

let stack: CoreStack;
let child: ChildProcess | undefined;
let denoUrl = '';

before(async () => {
  stack = await startCoreStack();
  // Port 0 in DENO_SERVE_ADDRESS lets the system pick a free port, so the real address is only
  // known from what the child prints.
  child = spawn(
    deno,
    [
      'run',
      '--config',
      join(functionsDir, 'deno.json'),
      '--allow-net=127.0.0.1',
      '--allow-env',
      '--allow-read',
      join(functionsDir, 'core', 'index.ts'),
    ],
    {
      env: {
        ...process.env,
        DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
        DENO_NO_UPDATE_CHECK: '1',
        NO_COLOR: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  // Chunks are collected before matching because the listening line may arrive split in two. An
  // exit or the 60-second timer rejects with the output so far; once the promise has resolved, a
  // later exit changes nothing.
  denoUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`deno did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child!.stdout!.on('data', read);
    child!.stderr!.on('data', read);
    child!.once('exit', (code) => reject(new Error(`deno exited with ${code}:\n${output}`)));
  });
});

after(async () => {
  // A null exitCode means the child has not exited by itself. The exit listener is attached before
  // the signal so the event cannot be missed, and the stack stops only once the child is gone.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await stack?.stop();
});

it('serves the actions under Deno', async () => {
  const provider = await makeProvider(stack);
  const client = await makeClient(stack);
  const bookingId = await book(stack, client, provider);
  const response = await fetch(denoUrl, {
    method: 'POST',
    headers: { Authorization: `Bearer ${provider.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'respondToBookingRequestTrusted', data: { bookingId, accept: true } }),
  });
  const body = (await response.json()) as Record<string, unknown>;
  assert.equal(response.status, 200, JSON.stringify(body));
  assert.equal(body.status, 'accepted');
  assert.equal((await stored(stack, 'bookings', bookingId)).status, 'accepted');
  assert.equal((await stored(stack, 'payments', String(body.paymentId))).amount_kes, 150);

  // This request carries no Authorization header, so it must end in 401 whatever the action is.
  const refused = await fetch(denoUrl, {
    method: 'POST',
    body: JSON.stringify({ action: 'getPaymentStatus', data: {} }),
  });
  assert.equal(refused.status, 401);
});
