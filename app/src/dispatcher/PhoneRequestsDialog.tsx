import X from 'lucide-react/icons/x';
import { makeAutoObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createElement } from 'react';
import { errorText } from '../backend/errors.ts';
import type { PhoneChangeRequestRecord } from '../backend/records.ts';
import { logAction } from '../common/logAction.ts';
import type { AppServices } from '../services.ts';
import { Spinner } from '../ui/Spinner.tsx';
import { useScreenModel } from '../ui/useScreenModel.ts';
import type { StaffIdentity } from './boardEntries.ts';
import { fmtTs } from './fmtTs.ts';
import './phoneRequests.css';

export type PhoneRequest = PhoneChangeRequestRecord & { id: string };

/** Pending phone change requests, approved or rejected one by one. */
export class PhoneRequestsDialogModel {
  requests: PhoneRequest[] = [];
  loading = true;
  readonly errors = observable.map<string, string>();
  readonly inProgress = observable.set<string>();
  shown = true;

  constructor(
    private readonly app: AppServices,
    private readonly identity: StaffIdentity,
  ) {
    makeAutoObservable<PhoneRequestsDialogModel, 'app' | 'identity'>(
      this,
      { app: false, identity: false, requests: observableRef },
      { autoBind: true },
    );
  }

  async load(): Promise<void> {
    this.loading = true;
    this.errors.clear();
    try {
      const rows = await this.app.backend.select<PhoneRequest>(
        'phone_change_requests',
        'id, user_id, old_phone, new_phone, created_at, users(name)',
        (q) => q.eq('status', 'pending').order('created_at', { ascending: false }),
      );
      runInAction(() => {
        this.requests = rows;
        this.loading = false;
      });
    } catch {
      // The list stays as it was.
      runInAction(() => (this.loading = false));
    }
  }

  /** Writes the new number unless another passenger has it, then closes the request. */
  async approve(request: PhoneRequest): Promise<void> {
    await this.decide(request, async () => {
      const { backend } = this.app;
      const newPhone = request.new_phone ?? '';
      const taken = await backend.maybeSingle('users', 'id', (q) =>
        q.eq('phone', newPhone).neq('id', request.user_id ?? ''),
      );
      if (taken) return `Номер ${newPhone} уже занят другим пользователем`;
      await backend.update('users', { phone: newPhone }, (q) => q.eq('id', request.user_id ?? ''));
      await this.resolve(request, 'approved');
      await logAction(
        backend,
        'approve_phone_change',
        this.identity.dispatcherId,
        this.identity.dispatcherName,
        `Подтвердил смену номера ${request.old_phone ?? ''} → ${newPhone}`,
      );
      return undefined;
    });
  }

  async reject(request: PhoneRequest): Promise<void> {
    await this.decide(request, async () => {
      await this.resolve(request, 'rejected');
      await logAction(
        this.app.backend,
        'reject_phone_change',
        this.identity.dispatcherId,
        this.identity.dispatcherName,
        `Отклонил смену номера ${request.old_phone ?? ''} → ${request.new_phone ?? ''}`,
      );
      return undefined;
    });
  }

  /** Runs one decision with the request marked; a refusal text or a failure shows under it. */
  private async decide(request: PhoneRequest, write: () => Promise<string | undefined>): Promise<void> {
    if (this.inProgress.has(request.id)) return;
    this.inProgress.add(request.id);
    this.errors.delete(request.id);
    try {
      const refusal = await write();
      if (refusal !== undefined) {
        runInAction(() => this.errors.set(request.id, refusal));
        return;
      }
      if (this.shown) await this.load();
    } catch (error) {
      runInAction(() => this.errors.set(request.id, errorText(error)));
    } finally {
      runInAction(() => this.inProgress.delete(request.id));
    }
  }

  private resolve(request: PhoneRequest, status: 'approved' | 'rejected'): Promise<void> {
    return this.app.backend.update(
      'phone_change_requests',
      { status, resolved_at: this.app.clock.now().toISOString() },
      (q) => q.eq('id', request.id),
    );
  }
}

/** Opens the dialog; settles when it closes. */
export async function showPhoneRequestsDialog(app: AppServices, identity: StaffIdentity): Promise<void> {
  await app.overlays.dialog<void>((close) => createElement(PhoneRequestsDialog, { identity, close }), {
    label: 'Заявки на смену номера',
  });
}

interface PhoneRequestsDialogProps {
  identity: StaffIdentity;
  close: () => void;
}

export const PhoneRequestsDialog = observer(function PhoneRequestsDialog(props: PhoneRequestsDialogProps) {
  const model = useScreenModel((app) => {
    const m = new PhoneRequestsDialogModel(app, props.identity);
    void m.load();
    return m;
  });
  return (
    <div className="phone-requests">
      <div className="phone-requests__header">
        <h2 className="phone-requests__title">Заявки на смену номера</h2>
        <button
          type="button"
          className="icon-button"
          aria-label="Закрыть"
          title="Закрыть"
          onClick={() => props.close()}
        >
          <X size={22} aria-hidden />
        </button>
      </div>
      <hr className="phone-requests__divider" />
      <RequestList model={model} />
    </div>
  );
});

const RequestList = observer(function RequestList({ model }: { model: PhoneRequestsDialogModel }) {
  if (model.loading) {
    return (
      <div className="phone-requests__center">
        <Spinner />
      </div>
    );
  }
  if (model.requests.length === 0) {
    return <p className="phone-requests__center phone-requests__empty">Нет ожидающих заявок</p>;
  }
  return (
    <ul className="phone-requests__list" aria-label="Заявки">
      {model.requests.map((r) => (
        <RequestItem key={r.id} model={model} request={r} />
      ))}
    </ul>
  );
});

const RequestItem = observer(function RequestItem({
  model,
  request: r,
}: {
  model: PhoneRequestsDialogModel;
  request: PhoneRequest;
}) {
  const name = r.users?.name || '—';
  const when = fmtTs(r.created_at);
  const error = model.errors.get(r.id);
  return (
    <li className="phone-requests__item" aria-label={name}>
      <div className="phone-requests__line">
        <div className="phone-requests__who">
          <span className="phone-requests__name">{name}</span>
          <span className="phone-requests__numbers">{`${r.old_phone ?? ''}  →  ${r.new_phone ?? ''}`}</span>
          {when && <span className="phone-requests__when">{when}</span>}
        </div>
        {model.inProgress.has(r.id) ? (
          <Spinner small label="Сохранение" />
        ) : (
          <div className="phone-requests__buttons">
            <button
              type="button"
              className="text-button phone-requests__reject"
              onClick={() => void model.reject(r)}
            >
              Отклонить
            </button>
            <button
              type="button"
              className="filled-button filled-button--small phone-requests__approve"
              onClick={() => void model.approve(r)}
            >
              Подтвердить
            </button>
          </div>
        )}
      </div>
      {error && <p className="phone-requests__error">{error}</p>}
    </li>
  );
});
