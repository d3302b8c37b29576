// A provider's display name with the verified mark after it, as the cards, the profile page and the
// provider's own home draw it.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { inter, palette } from '../core/theme/app_theme';
import { AppIcon } from './app_icon';

export interface VerifiedNameProps {
  readonly name: string;
  readonly verified: boolean;
  /** The profile page's heading size; otherwise one line of a card, cut with an ellipsis. */
  readonly large?: boolean;
  readonly testID?: string;
}

export function VerifiedName({ name, verified, large = false, testID }: VerifiedNameProps): ReactNode {
  return (
    <View style={styles.row}>
      <Text
        style={large ? styles.largeName : styles.name}
        numberOfLines={large ? undefined : 1}
        ellipsizeMode={large ? undefined : 'tail'}
        testID={testID}
      >
        {name}
      </Text>
      {verified ? (
        <AppIcon
          name="check-decagram"
          size={large ? 20 : 16}
          color={palette.success}
          accessibilityLabel="Verified"
          style={large ? styles.largeMark : styles.mark}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { ...inter(16, 700), flexShrink: 1 },
  largeName: { ...inter(22, 800), flexShrink: 1 },
  mark: { marginLeft: 4 },
  largeMark: { marginLeft: 6 },
});
