/*
 * Checks the pure route rules: the first screen, where the bottom bar leads with and without a
 * session, what a tab press does, how the stack grows and shrinks, and when to redirect to Login.
 * Each case calls one rule with plain values, so none needs a mounted screen or clean-up.
 */
import { expect, it } from 'vitest';
import {
  BOTTOM_TABS,
  bottomBarTarget,
  initialRoute,
  navigateStack,
  popStack,
  shouldRedirectToLogin,
  tabPressAction,
} from './navigation.ts';

it.each([
  ...BOTTOM_TABS.map((tab) => [false, tab.route, 'Login'] as const),
  [false, 'Login', 'Login'],
  [true, 'Photos', 'Photos'],
  [true, 'Login', 'Login'],
] as const)('with session %j, navigate(%j) goes to %j', (hasSession, target, expected) => {
  expect(bottomBarTarget(hasSession, target)).toBe(expected);
});

it.each([
  [false, 'Login'],
  [true, 'Camera'],
] as const)('with a stored session %j the first screen is %j', (hasSession, route) => {
  expect(initialRoute(hasSession)).toBe(route);
});

it('pressing the current tab does nothing, another tab navigates', () => {
  expect(tabPressAction('Photos', 'Photos')).toBe('none');
  expect(tabPressAction('Camera', 'Photos')).toBe('navigate');
});

it('navigating returns to a route already in the stack, and back pops to the first', () => {
  // Three pops on a stack of three: the third finds Camera alone and leaves it, so the stack never
  // becomes empty.
  const stack = navigateStack(navigateStack(['Camera'], 'Photos'), 'Map');
  expect(stack).toEqual(['Camera', 'Photos', 'Map']);
  expect(navigateStack(stack, 'Photos')).toEqual(['Camera', 'Photos']);
  expect(popStack(popStack(popStack(stack)))).toEqual(['Camera']);
});

// The first row meets all four conditions; each later row breaks exactly one, proving that every
// condition can stop the redirect alone.
it.each([
  [
    { restoreCompleted: true, navigationReady: true, hasSession: false, currentRoute: 'Camera' },
    true,
  ],
  [
    { restoreCompleted: false, navigationReady: true, hasSession: false, currentRoute: 'Camera' },
    false,
  ],
  [
    { restoreCompleted: true, navigationReady: false, hasSession: false, currentRoute: 'Camera' },
    false,
  ],
  [
    { restoreCompleted: true, navigationReady: true, hasSession: true, currentRoute: 'Camera' },
    false,
  ],
  [
    { restoreCompleted: true, navigationReady: true, hasSession: false, currentRoute: 'Login' },
    false,
  ],
] as const)('redirect when %j → %j', (state, expected) => {
  expect(shouldRedirectToLogin(state)).toBe(expected);
});
