// "Share App" of the client and provider homes: which address, subject and text to share, from the
// administrator's "global" configuration, and the share itself.
import { useStore } from 'jotai/react';
import { useCallback } from 'react';

import { RuntimeConfig } from '../config/runtime_config';
import type { AppMediaConfig } from '../models/app_media_config';
import { appMediaConfigProvider } from '../providers/app_providers';
import { type ShareSheet, shareCopiedMessage } from '../platform/share_sheet';
import { usePlatform } from '../platform/use_platform';
import { userFriendlyError } from '../utils/error_mapper';
import { showSnack } from './snack_host';

export const shareLinkMissingMessage = 'Share link not configured yet.';
export const defaultShareSubject = 'Download Zentaly';

const trimmed = (value: string | null | undefined): string => (value ?? '').trim();

export function resolveShareUrl(config: AppMediaConfig | null): string {
  const shareUrl = trimmed(config?.shareUrl);
  if (shareUrl !== '') return shareUrl;
  const downloadUrl = trimmed(config?.downloadUrl);
  if (downloadUrl !== '') return downloadUrl;
  return RuntimeConfig.trimmedDefaultDownloadUrl;
}

export function resolveShareSubject(config: AppMediaConfig | null): string {
  const title = trimmed(config?.shareTitle);
  return title !== '' ? title : defaultShareSubject;
}

export function resolveShareMessage(config: AppMediaConfig | null, url: string): string {
  const template = trimmed(config?.shareMessage);
  if (template === '') return `Download Zentaly: ${url}`;
  const message = template.split('{link}').join(url).split('{url}').join(url);
  return message.includes(url) ? message : `${message}\n${url}`;
}

/** Shares the app's link; every outcome is told in a snack bar, none is thrown. */
export async function shareAppLink(config: AppMediaConfig | null, share: ShareSheet): Promise<void> {
  const url = resolveShareUrl(config);
  if (url === '') {
    showSnack(shareLinkMissingMessage, { durationMs: 4000 });
    return;
  }
  try {
    const outcome = await share.shareText({
      title: resolveShareSubject(config),
      message: resolveShareMessage(config, url),
    });
    if (outcome === 'copied') showSnack(shareCopiedMessage);
  } catch (error) {
    showSnack(userFriendlyError(error));
  }
}

/** For a screen: the action reads the configuration once, when pressed (not watched). */
export function useShareAppLink(): () => Promise<void> {
  const store = useStore();
  const platform = usePlatform();
  return useCallback(() => {
    const config = store.get(appMediaConfigProvider);
    const current = config.state === 'error' || config.state === 'loading' ? null : (config.value ?? null);
    return shareAppLink(current, platform);
  }, [store, platform]);
}
