// The trusted booking request ("createBookingWithPricing": verify the caller, check the provider,
// price the trip, insert) against a direct insert of the same row by the service role, alternated in
// one run on one devstack so that both see the same machine and the same database.
import { performance } from 'node:perf_hooks';

import { callCore, makeClient, makeProvider, must, startCoreStack } from '../supabase/functions/tests/support.ts';

const ROUNDS = 40;
const WARMUP = 5;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function run(): Promise<void> {
  const stack = await startCoreStack();
  try {
    const provider = await makeProvider(stack);
    const client = await makeClient(stack);
    const viaCore: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const start = new Date(Date.now() + (i + 1) * 86_400_000);
      const end = new Date(start.getTime() + 90 * 60_000);

      let t = performance.now();
      const answer = await callCore(stack, client, 'createBookingWithPricing', {
        providerId: provider.id,
        startTime: start.toISOString(),
        endTime: end.toISOString(),
        notes: 'bench',
      });
      const coreMs = performance.now() - t;
      if (answer.status !== 200) throw new Error(`createBookingWithPricing failed: ${JSON.stringify(answer.body)}`);

      t = performance.now();
      must(
        await stack.service
          .from('bookings')
          .insert({
            client_id: client.id,
            provider_id: provider.id,
            client_email: client.email,
            client_phone: '0711 000 111',
            distance_km: answer.body.distanceKm,
            travel_fee_kes: answer.body.travelFeeKes,
            start_time: start.toISOString(),
            end_time: end.toISOString(),
            status: 'pending',
            notes: 'bench',
          })
          .select('id')
          .single(),
      );
      const directMs = performance.now() - t;
      if (i >= WARMUP) {
        viaCore.push(coreMs);
        direct.push(directMs);
      }
    }
    const a = median(viaCore);
    const b = median(direct);
    console.log(`median of ${ROUNDS} rounds, alternated`);
    console.log(`createBookingWithPricing  ${a.toFixed(2)} ms`);
    console.log(`direct insert             ${b.toFixed(2)} ms`);
    console.log(`ratio core / direct       ${(a / b).toFixed(2)}x`);
  } finally {
    await stack.stop();
  }
}
