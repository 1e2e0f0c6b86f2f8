import BadgeCheck from 'lucide-react/icons/badge-check';
import Eye from 'lucide-react/icons/eye';
import EyeOff from 'lucide-react/icons/eye-off';
import { observer } from 'mobx-react-lite';
import type { AppServices } from '../services.ts';
import { TitleBar } from '../ui/nav/TitleBar.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { useScreenModel } from '../ui/useScreenModel.ts';
import { StaffLoginScreenModel, type StaffLoginRoutes } from './StaffLoginScreenModel.ts';
import './staffLogin.css';

export interface StaffLoginScreenProps {
  /** Set when the page is shown again after a refusal. */
  email?: string;
  error?: string;
}

/** The workspaces are downloaded only when someone signs in to them. */
export const staffLoginRoutes: StaffLoginRoutes = {
  async openBoard(app, { dispatcherId, dispatcherName }) {
    const { DispatcherScreen } = await import('./DispatcherScreen.tsx');
    app.nav.replace(DispatcherScreen, { dispatcherId, dispatcherName });
  },
  async openDriver(app, { driverId, driverName }) {
    const { DriverTripsScreen } = await import('../driver/DriverTripsScreen.tsx');
    app.nav.replace(DriverTripsScreen, { driverId, driverName });
  },
  reopenWithRefusal(app, email, error) {
    app.nav.push(StaffLoginScreen, { email, error });
  },
};

export function createStaffLoginModel(app: AppServices, props: StaffLoginScreenProps = {}) {
  return new StaffLoginScreenModel(app, staffLoginRoutes, props);
}

/** Sign-in for dispatchers, administrators and drivers with a work e-mail and password. */
export const StaffLoginScreen = observer(function StaffLoginScreen(props: StaffLoginScreenProps) {
  const model = useScreenModel((app) => createStaffLoginModel(app, props));
  const invalid = model.error !== undefined;
  const fieldClass = invalid ? 'staff-login__field staff-login__field--error' : 'staff-login__field';
  return (
    <>
      <TitleBar title="Вход для персонала" />
      <form
        className="staff-login page-body"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void model.login();
        }}
      >
        <div className="staff-login__content">
          <span className="staff-login__tile" aria-hidden>
            <BadgeCheck size={32} />
          </span>
          <h2 className="staff-login__title">Персонал ВЕНТАЛ</h2>
          <p className="staff-login__subtitle">Войдите с рабочим email и паролем</p>
          <input
            className={fieldClass}
            type="email"
            inputMode="email"
            autoComplete="username"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            placeholder="Email"
            aria-label="Email"
            aria-invalid={invalid || undefined}
            autoFocus
            value={model.email}
            onChange={(e) => model.setEmail(e.target.value)}
          />
          <div className={`${fieldClass} staff-login__password`}>
            <input
              className="staff-login__password-input"
              type={model.passwordHidden ? 'password' : 'text'}
              autoComplete="current-password"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              placeholder="Пароль"
              aria-label="Пароль"
              aria-invalid={invalid || undefined}
              enterKeyHint="go"
              value={model.password}
              onChange={(e) => model.setPassword(e.target.value)}
            />
            <button
              type="button"
              className="icon-button staff-login__eye"
              aria-label={model.passwordHidden ? 'Показать пароль' : 'Скрыть пароль'}
              title={model.passwordHidden ? 'Показать пароль' : 'Скрыть пароль'}
              onClick={model.togglePasswordHidden}
            >
              {model.passwordHidden ? <Eye size={20} aria-hidden /> : <EyeOff size={20} aria-hidden />}
            </button>
          </div>
          {invalid && (
            <p className="staff-login__error" role="alert">
              {model.error}
            </p>
          )}
          <div className="staff-login__spacer" />
          <button
            type="submit"
            className="filled-button filled-button--wide staff-login__submit"
            disabled={model.loading}
            aria-busy={model.loading || undefined}
          >
            {model.loading ? <Spinner small label="Вход" /> : 'Войти'}
          </button>
        </div>
      </form>
    </>
  );
});
