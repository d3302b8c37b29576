// Android: the system's handler for the link, and a custom tab for pages the app waits on.
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import { isAllowedLink, webSchemes } from '../utils/links';
import type { LinkOpener } from './links_opener';

export function createLinkOpener(): LinkOpener {
  return {
    async openExternalLink(url, allowedSchemes = webSchemes) {
      if (!isAllowedLink(url, allowedSchemes)) return false;
      try {
        await Linking.openURL(url.trim());
        return true;
      } catch {
        return false;
      }
    },
    async openInAppBrowser(url) {
      if (!isAllowedLink(url)) return false;
      try {
        await WebBrowser.openBrowserAsync(url.trim());
        return true;
      } catch {
        return false;
      }
    },
  };
}
