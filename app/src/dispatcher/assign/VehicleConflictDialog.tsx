/*
 * Warns that a vehicle already has trips at the same time and asks whether to assign it anyway.
 * The question is a promise: the two buttons close the dialog with false or true, and any other
 * way of closing counts as a refusal. The clashes arrive ready made, so nothing here checks the
 * times.
 */
import { dispFmtDate } from '../../common/format.ts';
import type { Overlays } from '../../services.ts';
import type { Clash } from './vehicleClashes.ts';
import '../../ui/overlays/dialogs.css';
import './assign.css';

/** Shows the vehicle's overlapping trips; true only for "Всё равно назначить". */
export async function askConflict(
  overlays: Overlays,
  plate: string,
  model: string,
  clashes: readonly Clash[],
): Promise<boolean> {
  const answer = await overlays.dialog<boolean>(
    (close) => <VehicleConflictDialog plate={plate} model={model} clashes={clashes} close={close} />,
    { label: 'Машина уже занята' },
  );
  // A dismissed dialog answers undefined, so the strict comparison turns it into false and the
  // caller gets a plain boolean.
  return answer === true;
}

/** "• Минск→Гомель, 3 июн 23:30–00:30". */
export function clashLine(clash: Clash): string {
  // An empty date formats to an empty string and leaves two spaces after the comma; the line is
  // still shown with its times.
  return `• ${clash.from}→${clash.to}, ${dispFmtDate(clash.date)} ${clash.start}–${clash.end}`;
}

interface Props {
  plate: string;
  model: string;
  clashes: readonly Clash[];
  close: (assign?: boolean) => void;
}

/**
 * The ending follows the count: one clash reads "рейсе", two or more "рейсах". The index serves as
 * key because a clash has no id here and the list does not change while the dialog is open.
 */
export function VehicleConflictDialog({ plate, model, clashes, close }: Props) {
  return (
    <div className="alert-dialog">
      <h2 className="alert-dialog__title">Машина уже занята</h2>
      <p className="assign-dialog__text">
        {plate} ({model}) уже стоит на рейс{clashes.length === 1 ? 'е' : 'ах'}:
      </p>
      <ul className="conflict-rows">
        {clashes.map((clash, i) => (
          <li key={i}>{clashLine(clash)}</li>
        ))}
      </ul>
      <hr className="assign-dialog__divider" />
      <p className="assign-dialog__note">Машина не может быть в двух местах одновременно.</p>
      <div className="alert-dialog__actions">
        <button type="button" className="text-button text-button--grey" onClick={() => close(false)}>
          Отмена
        </button>
        <button type="button" className="filled-button filled-button--small" onClick={() => close(true)}>
          Всё равно назначить
        </button>
      </div>
    </div>
  );
}
