// The title bar of a page pushed onto the stack: a back arrow whenever there is somewhere to go back
// to, the page's title, and any actions the page puts after it.
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { componentStyles } from '../core/theme/app_theme';
import type { AppNavigation } from '../screens/navigation';

export function PageTitleBar(props: { readonly title: string; readonly children?: ReactNode }): ReactNode {
  const navigation = useNavigation<AppNavigation>();
  return (
    <Appbar.Header style={componentStyles.titleBar.container} role="banner">
      {/* The toolkit's back arrow draws its own glyph, an unnamed image on the web; this one is named. */}
      {navigation.canGoBack() ? (
        <Appbar.Action icon="arrow-left" accessibilityLabel="Back" onPress={() => navigation.goBack()} />
      ) : null}
      <Appbar.Content title={props.title} titleStyle={componentStyles.titleBar.title} />
      {props.children}
    </Appbar.Header>
  );
}
