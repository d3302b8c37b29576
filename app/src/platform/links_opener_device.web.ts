// The browser: `Linking.openURL` and `openBrowserAsync` report success even when the browser blocked
// the new window, so the window is opened here and its absence is the answer.
import { isAllowedLink, webSchemes } from '../utils/links';
import type { LinkOpener } from './links_opener';

const openWindow = (url: string, features?: string): boolean => {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  let opened: Window | null = null;
  try {
    // Not "noopener": with it the browser answers null even when the tab opened.
    opened = window.open(url, '_blank', features);
  } catch {
    return false;
  }
  if (opened === null || opened === undefined) return false;
  try {
    // The opened page gets no handle on the app.
    opened.opener = null;
  } catch {
    // a cross-origin window may refuse the write; it opened all the same
  }
  return true;
};

export function createLinkOpener(): LinkOpener {
  return {
    async openExternalLink(url, allowedSchemes = webSchemes) {
      if (!isAllowedLink(url, allowedSchemes)) return false;
      return openWindow(url.trim());
    },
    async openInAppBrowser(url) {
      if (!isAllowedLink(url)) return false;
      return openWindow(url.trim(), 'popup,width=480,height=760');
    },
  };
}
