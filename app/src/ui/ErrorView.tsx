import { Component, type ReactNode } from 'react';
import './errorView.css';

/** The full navy page shown in place of a part that failed to build. */
export function ErrorPage({ error }: { error: unknown }) {
  return (
    <div className="error-page" role="alert">
      <p className="error-page__text">{`Ошибка:\n${String(error)}`}</p>
    </div>
  );
}

interface Props {
  children: ReactNode;
}

/** Wraps every page, sheet and dialog: a failure while drawing it shows `ErrorPage` instead. */
export class ErrorBoundary extends Component<Props, { error: unknown; failed: boolean }> {
  override state = { error: undefined as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override render() {
    return this.state.failed ? <ErrorPage error={this.state.error} /> : this.props.children;
  }
}
