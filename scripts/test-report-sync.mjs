// Loaded into the test runner and into every test file's process. With --test-force-exit a process
// quits as soon as its last test ends, and output still queued on a pipe would be lost: a file's
// results on their way to the runner (the run would report fewer tests than ran, and could drop a
// failure's name), or the runner's own report and summary on their way to the terminal or log.
// Writing standard output synchronously keeps all of it.
process.stdout._handle?.setBlocking?.(true);
