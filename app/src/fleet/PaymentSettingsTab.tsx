/*
 * Loads the payment methods, ranks them by code and lets an admin switch them, except for the
 * locked one. The component calls load() on mounting, on pull to refresh and on retry, and draws a
 * spinner, an error or the rows from the model's state. A switch changes the local row first and
 * then writes to the backend, so a successful toggle needs no reload.
 */
import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { errorText } from '../backend/errors.ts';
import { paySettingsLabel, sortByPayRank } from '../common/payMethods.ts';
import { LatestRead } from '../common/latestRead.ts';
import type { AppServices } from '../services.ts';
import { PullToRefresh } from '../ui/PullToRefresh.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { useScreenModel } from '../ui/useScreenModel.ts';
import { ActiveSwitch } from './ItemControls.tsx';
import { RetryView } from './ListTabBody.tsx';
import './fleet.css';

export interface PaymentMethodRow {
  code: string;
  enabled: boolean | null;
  sort_order: number | null;
}

/** Online payment waits for a provider: it is shown but cannot be switched here. */
const LOCKED = 'online';

/** "Оплата": which methods passengers are offered. */
export class PaymentSettingsTabModel {
  rows: PaymentMethodRow[] = [];
  loading = true;
  error: string | undefined = undefined;
  shown = true;
  private readonly reads = new LatestRead();

  constructor(private readonly app: AppServices) {
    // Rows are observed by reference only: replacing the array redraws the list, while changing a
    // row in place would not. This is why setEnabled() builds a new array.
    makeAutoObservable<PaymentSettingsTabModel, 'app' | 'reads'>(
      this,
      { app: false, reads: false, rows: observableRef },
      { autoBind: true },
    );
  }

  hint(code: string): string | undefined {
    return code === LOCKED ? 'Будет доступно после подключения провайдера' : undefined;
  }

  switchable(code: string): boolean {
    return code !== LOCKED;
  }

  async load(): Promise<void> {
    if (!this.shown) return;
    // If a refresh starts while an older load is still running, the older one finds latest() false
    // and leaves rows, error and loading to the newer one.
    const latest = this.reads.begin();
    this.loading = true;
    this.error = undefined;
    try {
      const rows = await this.app.backend.select<PaymentMethodRow>(
        'payment_methods',
        'code, enabled, sort_order',
        (q) => q.order('sort_order', { ascending: true }),
      );
      // Code after an await is no longer inside the load() action, so the state changes are
      // wrapped again, and applied together.
      runInAction(() => {
        if (!this.shown || !latest()) return;
        // The rank of the code outweighs the query's order: voucher with sort_order 0 still lands
        // after online with 1.
        this.rows = sortByPayRank(rows, (r) => r.code);
        this.loading = false;
      });
    } catch (error) {
      runInAction(() => {
        if (!this.shown || !latest()) return;
        this.error = errorText(error);
        this.loading = false;
      });
    }
  }

  /** The switch moves at once; a refused write puts it back. */
  async toggle(row: PaymentMethodRow, enabled: boolean): Promise<void> {
    // The locked switch already ignores taps, but this check also covers direct calls to the
    // model.
    if (!this.switchable(row.code)) return;
    this.setEnabled(row.code, enabled);
    try {
      await this.app.backend.update('payment_methods', { enabled }, (q) => q.eq('code', row.code));
    } catch (error) {
      if (!this.shown) return;
      // The row is found by code because setEnabled() has already replaced the object passed in.
      // The opposite of the requested value is restored, so a row that held null comes back as
      // false, which the switch draws the same way.
      this.setEnabled(row.code, !enabled);
      this.app.overlays.snack(`Ошибка: ${errorText(error)}`, { tone: 'error' });
    }
  }

  private setEnabled(code: string, enabled: boolean): void {
    this.rows = this.rows.map((r) => (r.code === code ? { ...r, enabled } : r));
  }
}

export const PaymentSettingsTab = observer(function PaymentSettingsTab() {
  const model = useScreenModel((app) => new PaymentSettingsTabModel(app));
  useEffect(() => void model.load(), [model]);
  if (model.loading) {
    return (
      <div className="centered fleet-accent">
        <Spinner />
      </div>
    );
  }
  if (model.error !== undefined) return <RetryView error={model.error} onRetry={() => void model.load()} />;
  return (
    <PullToRefresh onRefresh={() => void model.load()}>
      <div className="fleet-list fleet-list--plain">
        <p className="fleet-item__line">Какие способы оплаты доступны пассажирам</p>
        {model.rows.map((row) => {
          const label = paySettingsLabel(row.code);
          // The hint appears as a line under the title and also serves as the lock reason.
          // ActiveSwitch locks only when it gets a non-empty reason, so a code that is not
          // switchable needs a hint.
          const hint = model.hint(row.code);
          return (
            <div key={row.code} className="fleet-item">
              <div className="fleet-item__text">
                <p className="fleet-item__title">{label}</p>
                {hint && <p className="fleet-item__line">{hint}</p>}
              </div>
              <ActiveSwitch
                on={row.enabled === true}
                label={label}
                lockedReason={model.switchable(row.code) ? undefined : hint}
                onToggle={() => void model.toggle(row, row.enabled !== true)}
              />
            </div>
          );
        })}
      </div>
    </PullToRefresh>
  );
});
