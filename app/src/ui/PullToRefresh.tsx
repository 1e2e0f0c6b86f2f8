import RefreshCw from 'lucide-react/icons/refresh-cw';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import './pullToRefresh.css';

/** How far (px) the content must be pulled down, after damping, to ask for a refresh. */
const TRIGGER = 56;
const LIMIT = 88;

interface PullToRefreshProps {
  onRefresh: () => void;
  children: ReactNode;
  /** The scrolling body's look; the page body of a page under a title bar when not given. */
  className?: string;
  /** The list's accessible name, when it needs one. */
  label?: string;
}

/** The page's scrolling body; pulled down from its top, it asks for a refresh when let go. */
export function PullToRefresh({ onRefresh, children, className = 'page-body', label }: PullToRefreshProps) {
  const body = useRef<HTMLDivElement>(null);
  const startY = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);

  const onTouchStart = (e: TouchEvent) => {
    startY.current = (body.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : undefined;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === undefined) return;
    setPull(Math.min(LIMIT, Math.max(0, (e.touches[0].clientY - startY.current) / 2)));
  };
  const onTouchEnd = () => {
    if (startY.current !== undefined && pull >= TRIGGER) onRefresh();
    startY.current = undefined;
    setPull(0);
  };

  return (
    <div
      ref={body}
      className={`${className} pull-refresh`}
      aria-label={label}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        startY.current = undefined;
        setPull(0);
      }}
    >
      {pull > 0 && (
        <div className="pull-refresh__mark" style={{ height: pull }} aria-hidden>
          <RefreshCw
            size={22}
            className={
              pull >= TRIGGER ? 'pull-refresh__icon pull-refresh__icon--ready' : 'pull-refresh__icon'
            }
            style={{ transform: `rotate(${pull * 4}deg)` }}
          />
        </div>
      )}
      {children}
    </div>
  );
}
