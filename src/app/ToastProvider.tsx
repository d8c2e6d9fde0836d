/*
 * Keeps the list of toasts, draws them in three areas by position, and hands showToast and
 * hideToast to the components below. Each entry runs its own timers and asks the provider to
 * remove it once its fade has ended. A separate hook moves the bottom toasts by setting a CSS
 * variable on the root element.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  createToastEntry,
  TOAST_FADE_MS,
  toastColor,
  type ToastEntry,
  type ToastPosition,
} from './toasts.ts';

export interface ToastApi {
  showToast: (message: string, type?: string, duration?: number, position?: string) => number;
  hideToast: (id: number) => void;
}

/**
 * Without a provider a call shows nothing and gives the id -1.
 */
const noop: ToastApi = { showToast: () => -1, hideToast: () => undefined };

export const ToastContext = createContext<ToastApi>(noop);

export const useToast = (): ToastApi => useContext(ToastContext);

const POSITIONS: ToastPosition[] = ['top', 'center', 'bottom'];

const TOAST_CLEARANCE_PX = 8;

/**
 * While `active`, bottom toasts sit above the element (e.g. the camera's controls and tag chips)
 * instead of over it; they move back when it goes or stops being active.
 */
export function useBottomToastClearance(ref: RefObject<HTMLElement | null>, active: boolean) {
  // A layout effect measures and sets the variable before the browser paints, so the toasts do not
  // jump.
  useLayoutEffect(() => {
    const node = ref.current;
    if (!active || !node) return;
    const root = document.documentElement;
    const place = () => {
      const top = node.getBoundingClientRect().top;
      // The distance from the window's bottom to the element's top, plus the clearance, but at
      // least 50: with a height of 800 and top 640 it is 168px; with top 780 the sum is 28 and
      // 50px is used.
      const offset = Math.max(50, Math.round(window.innerHeight - top + TOAST_CLEARANCE_PX));
      root.style.setProperty('--toast-bottom', `${offset}px`);
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(node);
    // The element moves when its container or the window changes size.
    if (node.parentElement) observer.observe(node.parentElement);
    observer.observe(root);
    return () => {
      observer.disconnect();
      root.style.removeProperty('--toast-bottom');
    };
  }, [ref, active]);
}

function ToastItem({ entry, onDone }: { entry: ToastEntry; onDone: (id: number) => void }) {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const show = requestAnimationFrame(() => setVisible(true));
    const fade = setTimeout(() => setVisible(false), entry.duration);
    // Removal waits for the fade: at a duration of 2000 the toast turns transparent at 2000 and
    // leaves the list TOAST_FADE_MS later.
    const done = setTimeout(() => onDone(entry.id), entry.duration + TOAST_FADE_MS);
    return () => {
      cancelAnimationFrame(show);
      clearTimeout(fade);
      clearTimeout(done);
    };
  }, [entry, onDone]);
  return (
    <div
      className="toast"
      role="status"
      data-type={entry.type}
      style={{ backgroundColor: toastColor(entry.type), opacity: visible ? 1 : 0 }}
    >
      {entry.message}
    </div>
  );
}

export function ToastProvider({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<ToastEntry[]>([]);
  // Must keep its identity: ToastItem's effect depends on it, and a new function on each render
  // would restart every toast's timers.
  const hideToast = useCallback(
    (id: number) => setEntries((list) => list.filter((t) => t.id !== id)),
    [],
  );
  const showToast = useCallback(
    (message: string, type?: string, duration?: number, position?: string) => {
      const entry = createToastEntry(message, type, duration, position);
      setEntries((list) => [...list, entry]);
      return entry.id;
    },
    [],
  );
  const api = useMemo(() => ({ showToast, hideToast }), [showToast, hideToast]);
  return (
    <ToastContext.Provider value={api}>
      {children}
      {POSITIONS.map((position) => (
        <div
          key={position}
          className={`toast-area toast-area-${position}`}
          data-position={position}
        >
          {entries
            .filter((t) => t.position === position)
            .map((t) => (
              <ToastItem key={t.id} entry={t} onDone={hideToast} />
            ))}
        </div>
      ))}
    </ToastContext.Provider>
  );
}
