// Recovery links on Android arrive as intents for the app's own scheme, either launching the app or
// reaching it while it runs.
import * as Linking from 'expo-linking';
import { Observable, defer, filter, from, merge } from 'rxjs';

import { type AuthLinks, androidAuthRedirectUrl } from './auth_links';

let launchLinkTaken = false;

const launchLink = (): Observable<string | null> =>
  defer(() => {
    if (launchLinkTaken) return from([null]);
    launchLinkTaken = true;
    return from(Linking.getInitialURL());
  });

const laterLinks = (): Observable<string> =>
  new Observable<string>((subscriber) => {
    const subscription = Linking.addEventListener('url', ({ url }) => subscriber.next(url));
    return () => subscription.remove();
  });

const isAuthCallback = (url: string | null): url is string => url !== null && url.startsWith(androidAuthRedirectUrl);

export function createAuthLinks(): AuthLinks {
  return {
    redirectUrl: () => androidAuthRedirectUrl,
    incomingUrls: () => merge(launchLink(), laterLinks()).pipe(filter(isAuthCallback)),
  };
}
