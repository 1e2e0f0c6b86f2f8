import { TitleBar } from '../ui/nav/TitleBar.tsx';
import '../passenger/comingSoon.css';

/** Sign-in for dispatchers, administrators and drivers; not built yet. */
export function StaffLoginScreen() {
  return (
    <>
      <TitleBar title="Вход для персонала" />
      <div className="coming-soon">
        <p className="coming-soon__text">Вход для персонала пока недоступен</p>
      </div>
    </>
  );
}
