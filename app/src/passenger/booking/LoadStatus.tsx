import { Spinner } from '../../ui/Spinner.tsx';
import type { Loadable } from './loadable.ts';

/** What a booking page shows in place of its list while the read runs or after it failed. */
export function LoadStatus({ result }: { result: Exclude<Loadable<unknown>, { state: 'ready' }> }) {
  if (result.state === 'loading') {
    return (
      <div className="booking-center booking-accent">
        <Spinner />
      </div>
    );
  }
  return <p className="booking-center booking-muted">Ошибка: {result.error}</p>;
}
