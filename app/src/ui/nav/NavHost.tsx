import { observer } from 'mobx-react-lite';
import { createElement, useLayoutEffect, type FC } from 'react';
import { ErrorBoundary } from '../ErrorView.tsx';
import { noteContentAppeared } from '../tapGuard.ts';
import type { Navigator, PageEntry } from './Navigator.ts';
import './nav.css';

/**
 * Draws the page stack: every page stays mounted (keeping its state and scroll position);
 * only the top one is visible and reachable. A pushed page slides in, a popped one slides out.
 */
export const NavHost = observer(function NavHost({ nav }: { nav: Navigator }) {
  const top = nav.top;
  // One list, so that a popped page keeps its instance while it slides out.
  const layers = [...nav.pages, ...nav.leaving];
  return (
    <div className="nav-host">
      {layers.map((entry) => {
        const state = nav.leaving.includes(entry) ? 'leaving' : entry === top ? 'top' : 'below';
        return (
          <PageLayer
            key={entry.key}
            entry={entry}
            state={state}
            onLeft={() => nav.finishLeaving(entry.key)}
          />
        );
      })}
    </div>
  );
});

interface LayerProps {
  entry: PageEntry;
  state: 'top' | 'below' | 'leaving';
  onLeft?: () => void;
}

function PageLayer({ entry, state, onLeft }: LayerProps) {
  const below = state === 'below';
  // A page that comes to the top (pushed, or uncovered by a pop) appeared under the finger.
  useLayoutEffect(() => {
    if (state === 'top') noteContentAppeared();
  }, [state]);
  const className = ['nav-page', entry.slideIn && state === 'top' && 'nav-page--enter', `nav-page--${state}`]
    .filter(Boolean)
    .join(' ');
  return (
    <section
      className={className}
      inert={state !== 'top'}
      aria-hidden={below || undefined}
      onAnimationEnd={(e) => {
        if (state === 'leaving' && e.target === e.currentTarget) onLeft?.();
      }}
    >
      <ErrorBoundary>{createElement(entry.page as FC<object>, entry.props)}</ErrorBoundary>
    </section>
  );
}
