import { TitleBar } from '../ui/nav/TitleBar.tsx';
import './comingSoon.css';

export interface ComingDateScreenProps {
  routeId: string;
  /** "{from_city} → {to_city}". */
  routeTitle: string;
}

/** Stands where the departures of a route by day will be; choosing a date is not built yet. */
export function ComingDateScreen({ routeTitle }: ComingDateScreenProps) {
  return (
    <>
      <TitleBar title={routeTitle} />
      <div className="coming-soon">
        <p className="coming-soon__text">Выбор даты — скоро</p>
      </div>
    </>
  );
}
