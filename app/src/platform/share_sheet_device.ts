// Android: React Native's share sheet.
import { Share } from 'react-native';

import type { ShareSheet } from './share_sheet';

export function createShareSheet(): ShareSheet {
  return {
    async shareText({ title, message }) {
      const result = await Share.share({ title, message }, { dialogTitle: title, subject: title });
      // Only an explicit dismissal maps to 'dismissed'; any other action counts as shared, and a
      // rejection passes to the caller.
      return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    },
  };
}
