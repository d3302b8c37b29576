// Loaded into the test runner and into every test file's process.
//
// Standard output is written synchronously, so nothing queued on a pipe is lost when a process ends:
// neither a file's results on their way to the runner nor the runner's report.
//
// A file's process ends by itself once its tests and hooks are done. One that a failed test left
// holding a server or a socket would keep the whole run waiting, so a process still alive 30 s after
// its last hooks began is ended. (The runner's own forced exit is not used: it cut off the report's
// last lines.)
import { after } from 'node:test';

process.stdout._handle?.setBlocking?.(true);
if (process.env.NODE_TEST_CONTEXT) {
  after(() => {
    setTimeout(() => process.exit(), 30_000).unref();
  });
}
