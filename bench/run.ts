// `npm run bench -- <name>`: runs one benchmark, or every one when no name is given.
export {};
/**
 * Each entry imports its module only when called, so running one benchmark does not load the
 * others.
 */
const benchmarks: Record<string, () => Promise<{ run: () => Promise<void> }>> = {
  acceptance: () => import('./acceptance.ts'),
  bundle: () => import('./bundle.ts'),
  core: () => import('./core.ts'),
  devstack: () => import('./devstack.ts'),
  devstack_realtime: () => import('./devstack_realtime.ts'),
  discover: () => import('./discover.ts'),
  firstpaint: () => import('./firstpaint.ts'),
  feed: () => import('./feed.ts'),
};

const requested = process.argv.slice(2);
const names = requested.length > 0 ? requested : Object.keys(benchmarks);
for (const name of names) {
  const load = benchmarks[name];
  // Names are checked as they are reached, so benchmarks listed before an unknown one have already
  // run.
  if (!load) {
    console.error(`unknown benchmark "${name}"; known: ${Object.keys(benchmarks).join(', ')}`);
    process.exit(2);
  }
  console.log(`== ${name}`);
  // Awaited in turn, because benchmarks running together would distort each other's timings.
  await (await load()).run();
}
