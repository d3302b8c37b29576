// A request, from outside a home (a tapped push), to show one of its tabs. Each request is a new object,
// so asking twice for the same tab is heard twice.
import { atom } from 'jotai/vanilla';

export type HomeTabRequest = { readonly tab: 'requests' | 'bookings' } | null;

export const homeTabRequestAtom = atom<HomeTabRequest>(null);
