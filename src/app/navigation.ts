/** Route rules of the navigation stack and the bottom bar. */
export const ROUTES = ['Login', 'Camera', 'Photos', 'Map', 'Settings', 'TagScreen'] as const;
export type RouteName = (typeof ROUTES)[number];

export const isRouteName = (value: unknown): value is RouteName =>
  typeof value === 'string' && (ROUTES as readonly string[]).includes(value);

export const initialRoute = (hasSession: boolean): RouteName => (hasSession ? 'Camera' : 'Login');

/** Going to a route already in the stack returns to it; otherwise it is pushed. */
export function navigateStack(stack: readonly RouteName[], target: RouteName): RouteName[] {
  const index = stack.indexOf(target);
  return index >= 0 ? stack.slice(0, index + 1) : [...stack, target];
}

export function popStack(stack: readonly RouteName[]): RouteName[] {
  return stack.length > 1 ? stack.slice(0, -1) : [...stack];
}

/** The bottom bar's navigate: without a session every target but "Login" leads to "Login". */
export const bottomBarTarget = (hasSession: boolean, target: RouteName): RouteName =>
  !hasSession && target !== 'Login' ? 'Login' : target;

export function shouldRedirectToLogin(state: {
  restoreCompleted: boolean;
  navigationReady: boolean;
  hasSession: boolean;
  currentRoute: RouteName;
}): boolean {
  return (
    state.restoreCompleted &&
    state.navigationReady &&
    !state.hasSession &&
    state.currentRoute !== 'Login'
  );
}

export interface BottomTab {
  route: RouteName;
  label: string;
  icon: 'camera' | 'image-multiple' | 'map-marker-radius' | 'tag-multiple' | 'cog';
}

export const BOTTOM_TABS: readonly BottomTab[] = [
  { route: 'Camera', label: 'Camera', icon: 'camera' },
  { route: 'Photos', label: 'Foto', icon: 'image-multiple' },
  { route: 'Map', label: 'Mappa', icon: 'map-marker-radius' },
  { route: 'TagScreen', label: 'Tag', icon: 'tag-multiple' },
  { route: 'Settings', label: 'Settings', icon: 'cog' },
];

/** What a tab press does: nothing on the current tab, else a selection haptic and navigate. */
export const tabPressAction = (currentRoute: string, tabRoute: RouteName): 'none' | 'navigate' =>
  currentRoute === tabRoute ? 'none' : 'navigate';

export interface NavigationState {
  stack: RouteName[];
  /** Routes shown at least once: they stay mounted (frozen while unfocused). */
  visited: RouteName[];
}

/**
 * The stack as a small external store; `onPush` lets the screen layer mirror pushes into the
 * browser history so that its back button pops.
 */
export function createNavigationStore(onPush: (route: RouteName) => void = () => undefined) {
  let state: NavigationState = { stack: [], visited: [] };
  const listeners = new Set<() => void>();
  const set = (next: NavigationState) => {
    state = next;
    for (const fn of [...listeners]) fn();
  };
  const visit = (visited: RouteName[], route: RouteName) =>
    visited.includes(route) ? visited : [...visited, route];
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getState: () => state,
    /** Shows the stack for the first time; later calls do nothing. */
    start(route: RouteName) {
      if (state.stack.length === 0) set({ stack: [route], visited: visit(state.visited, route) });
    },
    navigate(target: RouteName) {
      if (state.stack[state.stack.length - 1] === target) return;
      onPush(target);
      set({ stack: navigateStack(state.stack, target), visited: visit(state.visited, target) });
    },
    /** The browser went back; `route` is the history entry now shown, when it names one. */
    pop(route?: unknown) {
      const popped = popStack(state.stack);
      const stack =
        isRouteName(route) && !popped.includes(route) ? navigateStack(popped, route) : popped;
      set({ stack, visited: state.visited });
    },
  };
}
