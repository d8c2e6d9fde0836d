/*
 * Combines the app context with the login state and draws the header, cards and sheets from them.
 * A spinner stands in for the cards until loading is done, while the sheets are rendered in both
 * cases. The keyboard inset reaches the stylesheet as a CSS variable in pixels.
 */
import './login.css';
import { type CSSProperties } from 'react';
import { useAppContext } from '../app/AppContext.ts';
import { AppTopHeader } from '../app/AppTopHeader.tsx';
import { appInfo } from '../platform/index.ts';
import { LoginPanel } from './LoginPanel.tsx';
import { LoginSheets } from './LoginSheets.tsx';
import { assistantQrSubtitle, useLoginScreen } from './useLoginScreen.ts';

export function LoginScreen() {
  const ctx = useAppContext();
  const { deps, rows, ui, loaded, inset } = useLoginScreen(ctx);
  // With `||` an empty version falls back too, and the header shows v0.0.0.
  const version = appInfo().version || '0.0.0';
  // Has to come after the hooks, which React needs in the same order on every render;
  // `useLoginScreen` therefore has to accept a missing context.
  if (!ctx) return null;

  return (
    <div
      className="screen login-screen"
      style={{ '--keyboard-inset': `${inset}px` } as CSSProperties}
    >
      <AppTopHeader showLoginButton={false} rightText={`v${version}`} />
      {!loaded ? (
        <div className="login-loading" role="status" aria-label="Caricamento">
          <div className="spinner large" aria-hidden="true" />
        </div>
      ) : (
        <LoginPanel deps={deps} rows={rows} ui={ui} ctx={ctx} />
      )}
      <LoginSheets deps={deps} ui={ui} qrSubtitle={assistantQrSubtitle(rows, ui, ctx)} />
    </div>
  );
}
