import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { NetworkError } from '../backend/errors.ts';
import { MainShell } from '../passenger/MainShell.tsx';
import { PhoneEntryScreen } from '../passenger/PhoneEntryScreen.tsx';
import type { AppServices } from '../services.ts';
import { ensurePassengerSession } from '../session/passengerSession.ts';
import { getSavedPhone, getSavedUserId, saveUserId } from '../session/savedPassenger.ts';
import { Spinner } from '../ui/Spinner.tsx';
import { useScreenModel } from '../ui/useScreenModel.ts';
import './startupGate.css';

/** The pending result of one attempt: running, failed, or finished with a passenger id or none. */
export type GateState =
  | { readonly kind: 'running' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'finished'; readonly userId: string | undefined };

/** Decides the first real screen: the phone sign-in or the passenger shell. */
export class StartupGateModel {
  state: GateState = { kind: 'running' };
  shown = true;
  private attempt = 0;

  constructor(private readonly app: AppServices) {
    makeAutoObservable<StartupGateModel, 'app' | 'attempt'>(
      this,
      { app: false, attempt: false },
      { autoBind: true },
    );
    this.start();
  }

  /** Starts an attempt; a newer attempt replaces the pending one. */
  start(): void {
    const attempt = ++this.attempt;
    this.state = { kind: 'running' };
    this.resolveSession().then(
      (userId) => this.settle(attempt, { kind: 'finished', userId }),
      () => this.settle(attempt, { kind: 'failed' }),
    );
  }

  /** "Повторить". */
  retry(): void {
    if (this.state.kind === 'failed') this.start();
  }

  /** The passenger id to open the shell with, or undefined for the sign-in screen. */
  async resolveSession(): Promise<string | undefined> {
    const { backend, prefs } = this.app;
    await ensurePassengerSession(backend);
    const phone = await getSavedPhone(prefs);
    if (!phone) return undefined;
    const savedId = await getSavedUserId(prefs);
    if (savedId) {
      // Re-binds the row to this session on every start; a refusal never changes the decision,
      // but a server out of reach (an installed app opened offline) is the failed state.
      await backend.rpc('claim_user_by_phone', { p_phone: phone }).catch((error: unknown) => {
        if (error instanceof NetworkError) throw error;
      });
      return savedId;
    }
    try {
      const claimed = await backend.rpc<unknown>('claim_user_by_phone', { p_phone: phone });
      if (typeof claimed !== 'string') return undefined;
      await saveUserId(prefs, claimed);
      return claimed;
    } catch {
      return undefined;
    }
  }

  private settle(attempt: number, state: GateState): void {
    if (attempt === this.attempt && this.shown) this.state = state;
  }
}

export interface StartupGateProps {
  /** Shown on the sign-in when the start leads there (why the person is asked to sign in again). */
  notice?: string;
}

export const StartupGate = observer(function StartupGate({ notice }: StartupGateProps) {
  const model = useScreenModel((app) => new StartupGateModel(app));
  const { state } = model;
  if (state.kind === 'finished') return state.userId ? <MainShell /> : <PhoneEntryScreen notice={notice} />;
  return (
    <div className="startup-gate page-safe">
      {state.kind === 'running' ? (
        <span className="startup-gate__spinner">
          <Spinner label="Загрузка" />
        </span>
      ) : (
        <>
          <p className="startup-gate__message">Нет соединения, попробуйте ещё раз</p>
          <button type="button" className="filled-button" onClick={model.retry}>
            Повторить
          </button>
        </>
      )}
    </div>
  );
});
