// State the role router reads besides the session and the user row: the account-setup hold and the
// password-recovery answer, which the session service can only give asynchronously.
import type { User } from '@supabase/supabase-js';
import { type Atom, type PrimitiveAtom, atom, type createStore } from 'jotai/vanilla';
import { catchError, defer, map, of } from 'rxjs';

import { liveValue } from '../services/live_query';
import { authServiceProvider, authStateProvider } from './app_providers';
import { type AsyncValue, streamProvider } from './stream_provider';

type Store = ReturnType<typeof createStore>;

/**
 * While true the router keeps showing the sign-in screen: registration and a first Google sign-in
 * write the user's row (with the chosen role) themselves, and the router must not bootstrap a row
 * of its own, or leave the sign-in screen, before that is done.
 */
export const accountSetupInProgressAtom: PrimitiveAtom<boolean> = atom(false);

export function beginAccountSetup(store: Store): void {
  store.set(accountSetupInProgressAtom, true);
}

export function endAccountSetup(store: Store): void {
  store.set(accountSetupInProgressAtom, false);
}

const signedInUser = (auth: AsyncValue<User | null>): User | null =>
  auth.state === 'error' ? null : (auth.value ?? null);

/**
 * Whether the signed-in person is in the middle of a password recovery, asked again after every
 * session event. It starts from nothing for another person (the router waits on "Just a moment..."
 * rather than flashing a home), and keeps the previous answer while the same person's session is
 * re-checked (a token refresh must not unmount the home). A failed question counts as "no".
 */
export const recoveryPendingProvider: Atom<AsyncValue<boolean>> = streamProvider(
  (get) => {
    const auth = get(authStateProvider);
    const service = get(authServiceProvider);
    if (signedInUser(auth) === null) return of(liveValue(false));
    return defer(() => service.hasRecoveryToken()).pipe(
      catchError(() => of(false)),
      map((pending) => liveValue(pending)),
    );
  },
  { key: (get) => signedInUser(get(authStateProvider))?.id ?? null },
);
