/**
 * The tag screen's wiring: the controller over the context of the latest render, started once
 * per screen start, the company cards it shows and the info card's flag. TagScreen.tsx draws them.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { AppContextValue } from '../app/AppContext.ts';
import { hapticSelection } from '../app/haptics.ts';
import { createDefaultSettings } from '../app/settings.ts';
import { buildTagCompanyCards } from './tagCatalogue.ts';
import { createTagScreenController } from './tagScreen.ts';
import { useInfoCard } from '../widgets/useInfoCard.ts';

const NO_SESSIONS: unknown[] = [];

/** Mutable link from long-lived callbacks to the context of the latest render. */
class ContextLink {
  constructor(public current: AppContextValue | null) {}
  set(app: AppContextValue | null): void {
    this.current = app;
  }
}

export function useTagScreen(app: AppContextValue | null) {
  // What the controller reads later: the context of the latest render.
  const [link] = useState(() => new ContextLink(app));
  useEffect(() => {
    link.set(app);
  });
  const [controller] = useState(() =>
    createTagScreenController({
      getSettings: () => link.current?.settings ?? createDefaultSettings(),
      updateSettings: (record) => link.current?.updateSettings(record) ?? Promise.resolve(false),
      refreshOVKBootstrap: (args) =>
        link.current?.refreshOVKBootstrap(args) ??
        Promise.resolve({ ok: false, error: new Error('Sessione OVK non attiva') }),
    }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { infoOpen, openInfo, closeInfo } = useInfoCard(hapticSelection);

  // Once per start of the screen; a hidden screen stays mounted and keeps what it read.
  useEffect(() => void controller.start(), [controller]);

  const sessions = app?.ovkSessions ?? NO_SESSIONS;
  const cards = useMemo(
    () => buildTagCompanyCards(sessions, state.localTags, state.disabledByLogin),
    [sessions, state.localTags, state.disabledByLogin],
  );
  return { controller, state, cards, infoOpen, openInfo, closeInfo };
}

/** Scrolling the list closes the keyboard the search opened. */
export function blurWhenFocused(input: HTMLInputElement | null): void {
  if (input && document.activeElement === input) input.blur();
}
