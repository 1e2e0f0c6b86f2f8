import Plus from 'lucide-react/icons/plus';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { DbRecord } from '../backend/backend.ts';
import { PullToRefresh } from '../ui/PullToRefresh.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import type { ListTabModel } from './ListTabModel.ts';
import './fleet.css';

interface ListTabBodyProps<R extends DbRecord> {
  model: ListTabModel<R>;
  /** The grey text of an empty list ("Машин нет"). */
  emptyText: string;
  /** The accessible name of the list. */
  label: string;
  keyOf: (record: R) => string;
  item: (record: R) => ReactNode;
}

/** A list tab's body: indicator, error with "Повторить", the list or its empty text, and "Добавить". */
export const ListTabBody = observer(function ListTabBody<R extends DbRecord>(props: ListTabBodyProps<R>) {
  const { model } = props;
  if (model.loading) {
    return (
      <div className="centered fleet-accent">
        <Spinner />
      </div>
    );
  }
  if (model.error !== undefined) return <RetryView error={model.error} onRetry={() => void model.load()} />;
  return (
    <>
      <PullToRefresh onRefresh={() => void model.load()}>
        {model.records.length === 0 ? (
          <p className="fleet-empty">{props.emptyText}</p>
        ) : (
          <ul className="fleet-list" aria-label={props.label}>
            {model.records.map((record) => (
              <li key={props.keyOf(record)}>{props.item(record)}</li>
            ))}
          </ul>
        )}
      </PullToRefresh>
      <AddButton onTap={() => void model.showSheet()} />
    </>
  );
}) as <R extends DbRecord>(props: ListTabBodyProps<R>) => ReactNode;

/** "Ошибка: {text}" and the button that reads again. */
export function RetryView({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <div className="centered">
      <p className="fleet-error">{`Ошибка: ${error}`}</p>
      <button type="button" className="filled-button filled-button--small" onClick={onRetry}>
        Повторить
      </button>
    </div>
  );
}

/** The extended floating button at the lower right. */
export function AddButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="fleet-fab" onClick={onTap}>
      <Plus size={20} aria-hidden />
      Добавить
    </button>
  );
}
