// A page that closes itself a moment after its success was told, so the person can read the message
// first. The page counts as busy meanwhile, and nothing is closed once it has gone.
import { useNavigation } from '@react-navigation/native';

import { type ScreenAction, useScreenAction } from '../../providers/use_screen_action';
import { wait } from '../../utils/wait';
import type { AppNavigation } from '../navigation';

export function useDelayedClose(delayMs: number): ScreenAction<[], void> {
  const navigation = useNavigation<AppNavigation>();
  return useScreenAction(() => wait(delayMs), {
    then: () => {
      // Chosen by the router rather than pushed, the page has nowhere to go back to: the router replaces it.
      if (navigation.canGoBack()) navigation.goBack();
    },
  });
}
