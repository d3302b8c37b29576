// An image from the network with a fallback: shown instead while the address is empty, is not an
// http(s) address with a host (the safe-image rule), or fails to load.
import { useEffect, useState, type ReactNode } from 'react';
import { Image, type ImageResizeMode, type ImageStyle, type StyleProp, View } from 'react-native';

import { isAllowedLink } from '../utils/links';

export interface NetworkImageProps {
  readonly uri: string | null | undefined;
  readonly style?: StyleProp<ImageStyle>;
  readonly fallback: ReactNode;
  readonly accessibilityLabel?: string;
  readonly resizeMode?: ImageResizeMode;
}

/** The safe-image rule: a trimmed http or https address with a host. */
export function isSafeImageUrl(uri: string | null | undefined): boolean {
  return isAllowedLink(uri);
}

export function NetworkImage({
  uri,
  style,
  fallback,
  accessibilityLabel,
  resizeMode = 'cover',
}: NetworkImageProps): ReactNode {
  const address = (uri ?? '').trim();
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  // A new address gets its own chance to load.
  useEffect(() => setFailedAddress(null), [address]);
  if (!isSafeImageUrl(address) || failedAddress === address) {
    return <View style={style as never}>{fallback}</View>;
  }
  return (
    <Image
      source={{ uri: address }}
      style={style}
      resizeMode={resizeMode}
      accessibilityLabel={accessibilityLabel}
      accessible={accessibilityLabel !== undefined}
      aria-hidden={accessibilityLabel === undefined}
      onError={() => setFailedAddress(address)}
    />
  );
}
