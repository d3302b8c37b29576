// The page stack's navigation where there is one; component tests render the provider screens
// without a navigator.
import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';

import type { AppNavigation } from '../navigation';

export function useOptionalNavigation(): AppNavigation | undefined {
  return useContext(NavigationContext) as AppNavigation | undefined;
}
