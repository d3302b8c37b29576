// Loaded into every test file's process. With --test-force-exit the process quits as soon as its last
// test ends, and results still queued on the pipe to the runner would be lost: the run would report
// fewer tests than ran (and could drop a failure's name). Writing the pipe synchronously keeps every one.
if (process.env.NODE_TEST_CONTEXT) process.stdout._handle?.setBlocking?.(true);
