/*
 * Lays out a simple screen: the top header, then one panel with a heading and the given content.
 * The header options are passed straight on to AppTopHeader.
 */
import type { ReactNode } from 'react';
import { AppTopHeader } from './AppTopHeader.tsx';

/** A screen whose content is still to come: the shared header and a short panel. */
export function ScreenPlaceholder({
  title,
  children,
  showLoginButton = true,
  rightText = '',
  titleAside = null,
}: {
  title: string;
  /**
   * Sits beside the title in the heading; null draws nothing.
   */
  titleAside?: ReactNode;
  children: ReactNode;
  showLoginButton?: boolean;
  rightText?: string;
}) {
  return (
    <div className="screen">
      <AppTopHeader showLoginButton={showLoginButton} rightText={rightText} />
      <main className="screen-body">
        <section className="panel">
          <div className="panel-heading">
            <h1 className="panel-title">{title}</h1>
            {titleAside}
          </div>
          <div className="panel-text">{children}</div>
        </section>
      </main>
    </div>
  );
}
