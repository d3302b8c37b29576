// In the browser a custom scheme cannot open a tab, so the mail leads to the web build's own callback
// page, and the page address the build was opened at is the one link to follow. The backend client
// must not look for the code in that address itself (`detectSessionInUrl` off): it would exchange the
// code before anyone listens, and the password-recovery event would be lost.
import * as Linking from 'expo-linking';
import { EMPTY, type Observable, defer, of } from 'rxjs';

import type { AuthLinks } from './auth_links';

export const webAuthCallbackPath = 'auth-callback';

let pageLinkTaken = false;

const isCallback = (url: URL): boolean => {
  if (!url.pathname.replace(/\/+$/, '').endsWith(`/${webAuthCallbackPath}`)) return false;
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  return url.searchParams.has('code') || url.searchParams.has('error') || fragment.has('error');
};

const pageLink = (): Observable<string> =>
  defer(() => {
    if (pageLinkTaken || typeof window === 'undefined') return EMPTY;
    pageLinkTaken = true;
    const href = window.location.href;
    const url = new URL(href);
    if (!isCallback(url)) return EMPTY;
    // A reload must not offer the used code again.
    window.history.replaceState(window.history.state, '', `${url.origin}${url.pathname}`);
    return of(href);
  });

export function createAuthLinks(): AuthLinks {
  return {
    redirectUrl: () => Linking.createURL(webAuthCallbackPath),
    incomingUrls: pageLink,
  };
}
