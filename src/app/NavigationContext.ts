/*
 * Carries the current route and the navigation calls to components; without a provider they get
 * the route Login and calls that do nothing.
 */
import { createContext, useContext } from 'react';
import type { RouteName } from './navigation.ts';

export interface NavigationApi {
  currentRoute: RouteName;
  navigate: (route: RouteName) => void;
  goBack: () => void;
}

export const NavigationContext = createContext<NavigationApi>({
  currentRoute: 'Login',
  navigate: () => undefined,
  goBack: () => undefined,
});

export const useNavigation = (): NavigationApi => useContext(NavigationContext);
