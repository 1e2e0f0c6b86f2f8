import ArrowLeft from 'lucide-react/icons/arrow-left';
import type { ReactNode } from 'react';
import { useAppServices } from '../appServicesContext.ts';
import './titleBar.css';

interface TitleBarProps {
  title: ReactNode;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  /** Without a back arrow (the first page of a flow). */
  noBack?: boolean;
  /** What the arrow does; closing the page when not given. */
  onBack?: () => void;
}

/** The flat page-grey bar of a page: back arrow, bold title, actions. */
export function TitleBar({ title, actions, noBack, onBack }: TitleBarProps) {
  const { nav } = useAppServices();
  return (
    <header className="title-bar">
      {!noBack && (
        <button
          type="button"
          className="icon-button"
          aria-label="Назад"
          title="Назад"
          onClick={onBack ?? (() => nav.pop())}
        >
          <ArrowLeft size={24} aria-hidden />
        </button>
      )}
      <h1 className="title-bar__title">{title}</h1>
      {actions && <div className="title-bar__actions">{actions}</div>}
    </header>
  );
}
