import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { MainShell } from '../passenger/MainShell.tsx';
import { PhoneEntryScreen } from '../passenger/PhoneEntryScreen.tsx';
import type { AppServices } from '../services.ts';
import { resolveSession } from '../session/resolveSession.ts';
import { Spinner } from '../ui/Spinner.tsx';
import { useScreenModel } from '../ui/useScreenModel.ts';
import type { GateState, StartedDecision } from './gateState.ts';
import './startupGate.css';

export type { GateState } from './gateState.ts';

/** Decides the first real screen: the phone sign-in or the passenger shell. */
export class StartupGateModel {
  state: GateState = { kind: 'running' };
  shown = true;
  private attempt = 0;

  /** `started`: the decision already under way (begun at boot), taken as the first attempt. */
  constructor(
    private readonly app: AppServices,
    started?: StartedDecision,
  ) {
    makeAutoObservable<StartupGateModel, 'app' | 'attempt'>(
      this,
      { app: false, attempt: false },
      { autoBind: true },
    );
    this.start(started);
  }

  /**
   * Starts an attempt, or follows one under way from where it stands (a decision already made is
   * drawn at once, without the loading page first); a newer attempt replaces the pending one.
   */
  start(started: StartedDecision = { result: this.resolveSession(), state: { kind: 'running' } }): void {
    const attempt = ++this.attempt;
    this.state = started.state;
    if (started.state.kind !== 'running') return;
    started.result.then(
      (userId) => this.settle(attempt, { kind: 'finished', userId }),
      () => this.settle(attempt, { kind: 'failed' }),
    );
  }

  /** "Повторить". */
  retry(): void {
    if (this.state.kind === 'failed') this.start();
  }

  /** The passenger id to open the shell with, or undefined for the sign-in screen. */
  resolveSession(): Promise<string | undefined> {
    return resolveSession(this.app.backend, this.app.prefs);
  }

  private settle(attempt: number, state: GateState): void {
    if (attempt === this.attempt && this.shown) this.state = state;
  }
}

export interface StartupGateProps {
  /** Shown on the sign-in when the start leads there (why the person is asked to sign in again). */
  notice?: string;
  /** The decision begun at boot, beside the read of the switches (a cold start's first gate). */
  started?: StartedDecision;
}

export const StartupGate = observer(function StartupGate({ notice, started }: StartupGateProps) {
  const model = useScreenModel((app) => new StartupGateModel(app, started));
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
