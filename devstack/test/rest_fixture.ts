// What the REST suites share: a stack with the fixture's tables, the anonymous and service-role clients,
// and Alice and Bob signed in with their own items.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Stack } from '../src/index.ts';
import { clientFor, signedInClient, startTestStack } from './helpers.ts';

export let stack: Stack;
export let anon: SupabaseClient;
export let service: SupabaseClient;
export let alice: Awaited<ReturnType<typeof signedInClient>>;
export let bob: Awaited<ReturnType<typeof signedInClient>>;

export interface Item {
  id: number;
  owner: string;
  title: string;
  rank: number | null;
  price: string | number | null;
  tags: string[];
  data: Record<string, unknown> | null;
  done: boolean;
  created_at: string;
}

/** The stack of a REST suite with Alice's four items and Bob's one, made before its tests. */
export function useRestFixture(): void {
  before(async () => {
    stack = await startTestStack();
    anon = clientFor(stack);
    service = clientFor(stack, stack.serviceRoleKey);
    alice = await signedInClient(stack, 'alice');
    bob = await signedInClient(stack, 'bob');
    const { error } = await alice.client.from('items').insert(
      [
        { title: 'alpha', rank: 3, tags: ['red', 'blue'], data: { size: 'L', n: 1 }, price: 10.5 },
        { title: 'beta', rank: 1, tags: ['blue'], data: { size: 'S', n: 2 } },
        { title: 'gamma', rank: null, tags: [], data: null, done: true },
        { title: 'delta, with comma', rank: 2, tags: ['green'], data: { size: 'M', n: 3 } },
      ],
      { defaultToNull: false },
    );
    assert.equal(error, null);
    const bobs = await bob.client.from('items').insert({ title: 'bob item', rank: 5 });
    assert.equal(bobs.error, null);
  });
  after(() => stack?.stop());
}

export const titles = (rows: { title: string }[] | null) => (rows ?? []).map((row) => row.title);
