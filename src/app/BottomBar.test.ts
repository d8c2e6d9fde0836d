/*
 * Checks the bottom bar's presses and colours without a DOM. The helpers call BottomBar as a plain
 * function and pick buttons out of the element tree it returns, and the tests then invoke onClick
 * or read props directly. An in-memory haptics engine records the feedback.
 */
import { isValidElement, type ReactElement } from 'react';
import { beforeEach, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createMemoryHaptics } from '../platform/memory/device.ts';
import { BottomBar } from './BottomBar.tsx';
import type { RouteName } from './navigation.ts';

type ButtonProps = { 'data-route': string; onClick: () => void; children: ReactElement[] };

let engine: ReturnType<typeof createMemoryHaptics>;
// A new engine for every test, so that `calls` holds only that test's haptics.
beforeEach(() => {
  engine = createMemoryHaptics();
  installPlatform({ haptics: engine });
});

/** The bar's tab buttons as drawn for the given current route. */
function tabs(currentRoute: string, navigate: (route: RouteName) => void) {
  // Calling the component directly works only while it uses no hooks; a hook would fail outside a
  // render.
  const nav = BottomBar({ currentRoute, navigate }) as ReactElement<{ children: unknown[] }>;
  return nav.props.children.filter(isValidElement) as ReactElement<ButtonProps>[];
}
const tab = (buttons: ReactElement<ButtonProps>[], route: string) =>
  buttons.find((b) => b.props['data-route'] === route)!;

it('pressing the current tab gives no haptic and no navigation', () => {
  const navigate = vi.fn();
  tab(tabs('Photos', navigate), 'Photos').props.onClick();
  expect(navigate).not.toHaveBeenCalled();
  expect(engine.calls).toEqual([]);
});

it('pressing another tab gives a selection haptic and navigates to its route', () => {
  const navigate = vi.fn();
  tab(tabs('Camera', navigate), 'TagScreen').props.onClick();
  expect(navigate).toHaveBeenCalledWith('TagScreen');
  expect(engine.calls).toEqual(['selection']);
});

it('draws the current tab green and the others white', () => {
  // The first child of each button is the Icon, whose colour is compared; putting anything before
  // it in the button breaks this.
  const colors = tabs('Map', () => undefined).map((b) => [
    b.props['data-route'],
    (b.props.children[0] as ReactElement<{ color: string }>).props.color,
  ]);
  expect(colors).toEqual([
    ['Camera', '#FFFFFF'],
    ['Photos', '#FFFFFF'],
    ['Map', '#22C55E'],
    ['TagScreen', '#FFFFFF'],
    ['Settings', '#FFFFFF'],
  ]);
});
