/*
 * Loads the latest rows of `action_log` and lists them with a choice of actor. The model reads
 * once when the screen creates it and again on the refresh button; filtering works on the rows
 * already read and makes no request. The actor names offered and the filter both go through
 * `actorOf`, which keeps them in step. The components only render the model and pass on the user's
 * choices.
 */
import RefreshCw from 'lucide-react/icons/refresh-cw';
import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ActionLogRecord } from '../backend/records.ts';
import type { AppServices } from '../services.ts';
import { TitleBar } from '../ui/nav/TitleBar.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { useScreenModel } from '../ui/useScreenModel.ts';
import { fmtTs } from './fmtTs.ts';
import './journal.css';

/**
 * Serves as both the label and the value that means no filter, so it is compared in `applyFilter`
 * and put first in `actors`.
 */
export const ALL_ACTORS = 'Все';
/**
 * The filter sees only these rows: an actor whose actions are all older is not offered.
 */
const JOURNAL_LIMIT = 200;

export type JournalEntry = ActionLogRecord & { id: string };

/** The latest staff actions, newest first, filtered by who acted. */
export class DispatcherJournalScreenModel {
  /**
   * Tracked by reference, like the other two arrays: replace the array to update the page, since
   * changing it in place would go unnoticed.
   */
  entries: JournalEntry[] = [];
  /** The entries after the filter. */
  shownEntries: JournalEntry[] = [];
  actors: string[] = [];
  /**
   * Kept across reloads; `load` applies it to the new rows.
   */
  selectedActor = ALL_ACTORS;
  loading = true;
  shown = true;

  constructor(private readonly app: AppServices) {
    makeAutoObservable<DispatcherJournalScreenModel, 'app'>(
      this,
      { app: false, entries: observableRef, shownEntries: observableRef, actors: observableRef },
      { autoBind: true },
    );
  }

  /**
   * Replaces the rows, the actors and the filtered list in one action, so observers never see new
   * rows with an old filter result. `applyFilter` comes after `entries` is set because it reads
   * that field. Code after the `await` is no longer inside the method's own action, hence
   * `runInAction`.
   */
  async load(): Promise<void> {
    this.loading = true;
    try {
      const rows = await this.app.backend.select<JournalEntry>(
        'action_log',
        'id, actor_name, action, details, departure_id, order_id, created_at',
        (q) => q.order('created_at', { ascending: false }).limit(JOURNAL_LIMIT),
      );
      // Trimming before the set makes "Анна  " and "Анна" one name; entries without a name add
      // none.
      const names = new Set(rows.map((r) => actorOf(r)).filter((name) => name !== ''));
      runInAction(() => {
        this.entries = rows;
        this.actors = [ALL_ACTORS, ...[...names].sort(plainOrder)];
        this.loading = false;
        this.applyFilter();
      });
    } catch {
      // The page keeps what it showed.
      runInAction(() => (this.loading = false));
    }
  }

  selectActor(actor: string): void {
    this.selectedActor = actor;
    this.applyFilter();
  }

  /**
   * Must run after each change of `entries` or `selectedActor`, since `shownEntries` is stored,
   * not computed. Without a filter it is the very same array as `entries`.
   */
  applyFilter(): void {
    const actor = this.selectedActor;
    this.shownEntries =
      actor === ALL_ACTORS ? this.entries : this.entries.filter((e) => actorOf(e) === actor);
  }

  fmtTs(createdAt: string | null | undefined): string {
    return fmtTs(createdAt);
  }
}

function actorOf(entry: JournalEntry): string {
  return (entry.actor_name ?? '').trim();
}

/**
 * Compares by character code, not by the rules of a language, so the order does not depend on the
 * device's locale; "Ё" comes before "А".
 */
function plainOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The entry's text: its summary, else its action code, else "—". */
export function entryText(entry: JournalEntry): string {
  // A summary that is not text, or is empty, falls through to the action code.
  const summary = entry.details?.summary;
  if (typeof summary === 'string' && summary !== '') return summary;
  return entry.action || '—';
}

export const DispatcherJournalScreen = observer(function DispatcherJournalScreen() {
  // The read is started without waiting; `loading` is true from the start, so the spinner shows
  // first.
  const model = useScreenModel((app) => {
    const m = new DispatcherJournalScreenModel(app);
    void m.load();
    return m;
  });
  return (
    <>
      <TitleBar
        title="Журнал действий"
        actions={
          <button
            type="button"
            className="icon-button"
            aria-label="Обновить"
            title="Обновить"
            onClick={() => void model.load()}
          >
            <RefreshCw size={22} aria-hidden />
          </button>
        }
      />
      <div className="page-body journal">
        <div className="journal__column">
          <label className="journal__filter">
            Диспетчер:
            <select
              className="journal__actor"
              value={model.selectedActor}
              onChange={(e) => model.selectActor(e.target.value)}
            >
              {model.actors.length === 0 && <option value={ALL_ACTORS}>{ALL_ACTORS}</option>}
              {model.actors.map((a) => (
                <option key={a} value={a}>
                  {a}
                </option>
              ))}
            </select>
          </label>
          <hr className="journal__divider" />
          <JournalList model={model} />
        </div>
      </div>
    </>
  );
});

/**
 * The spinner replaces the list during a refresh too, while the filter above stays in place.
 */
const JournalList = observer(function JournalList({ model }: { model: DispatcherJournalScreenModel }) {
  if (model.loading) {
    return (
      <div className="journal__center">
        <Spinner />
      </div>
    );
  }
  const entries = model.shownEntries;
  if (entries.length === 0) return <p className="journal__center journal__empty">Действий пока нет</p>;
  return (
    <ul className="journal__list" aria-label="Действия">
      {entries.map((e) => (
        <li key={e.id} className="journal__entry">
          <div className="journal__what">
            <span className="journal__actor-name">{actorOf(e) || '—'}</span>
            <span className="journal__text">{entryText(e)}</span>
          </div>
          <span className="journal__when">{model.fmtTs(e.created_at)}</span>
        </li>
      ))}
    </ul>
  );
});
