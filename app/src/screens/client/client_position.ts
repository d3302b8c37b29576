// Where the signed-in person is, as the discover list and a provider's profile use it.
import { type Atom, atom } from 'jotai/vanilla';
import { useAtomValue } from 'jotai/react';
import { useMemo, useRef } from 'react';

import type { LiveLocation } from '../../models/live_location';
import { currentUserLenientProvider, liveLocationByIdProvider } from '../../providers/app_providers';
import { type AsyncValue, AsyncValues } from '../../providers/stream_provider';

const noPosition: Atom<AsyncValue<LiveLocation | null>> = atom(AsyncValues.data<LiveLocation | null>(null));

/**
 * The signed-in person's last known position, or null while it loads, failed or is unknown. A new
 * record with the same coordinates (the sync rewriting them) keeps the old one, so the list is not
 * filtered again for nothing.
 */
export function useClientPosition(): LiveLocation | null {
  return useClientPositionState().position;
}

/** The position as `useClientPosition` gives it, and whether its first reading has come (or failed). */
export function useClientPositionState(): { position: LiveLocation | null; settled: boolean } {
  const uid = useAtomValue(currentUserLenientProvider)?.uid ?? null;
  const source = useMemo(() => (uid === null ? noPosition : liveLocationByIdProvider(uid)), [uid]);
  const value = useAtomValue(source);
  const settled = value.hasValue || value.state === 'error';
  const current = value.state === 'error' ? null : (value.value ?? null);
  const held = useRef<LiveLocation | null>(current);
  if (
    current === null ||
    held.current === null ||
    current.latitude !== held.current.latitude ||
    current.longitude !== held.current.longitude
  ) {
    held.current = current;
  }
  return { position: held.current, settled };
}
