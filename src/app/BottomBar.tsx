/*
 * Draws one button per entry of BOTTOM_TABS and marks the one whose route is current. A press is
 * first judged by tabPressAction; only if the answer is not 'none' does it give a haptic and call
 * navigate.
 */
import { hapticSelection } from './haptics.ts';
import { Icon } from './Icon.tsx';
import { BOTTOM_TABS, tabPressAction, type RouteName } from './navigation.ts';

const CURRENT_ICON_COLOR = '#22C55E';

export function BottomBar({
  currentRoute,
  navigate,
}: {
  /**
   * A plain string: a route with no tab, such as Login, simply leaves every tab unmarked.
   */
  currentRoute: string;
  navigate: (route: RouteName) => void;
}) {
  return (
    <nav className="bottom-bar" aria-label="Navigazione">
      {BOTTOM_TABS.map((tab) => {
        const current = tab.route === currentRoute;
        return (
          <button
            key={tab.route}
            type="button"
            className={
              current && tab.route === 'Settings'
                ? 'tab current highlighted'
                : current
                  ? 'tab current'
                  : 'tab'
            }
            aria-current={current ? 'page' : undefined}
            data-route={tab.route}
            onClick={() => {
              // Returning before the haptic keeps a press on the current tab silent.
              if (tabPressAction(currentRoute, tab.route) === 'none') return;
              hapticSelection();
              navigate(tab.route);
            }}
          >
            <Icon name={tab.icon} size={24} color={current ? CURRENT_ICON_COLOR : '#FFFFFF'} />
            <span className="tab-label">{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
