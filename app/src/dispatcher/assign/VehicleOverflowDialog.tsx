/*
 * Asks how many seats to free in each order when the chosen vehicle has fewer seats than are
 * booked. An OverflowSelection holds the counts and the limits; the dialog draws it, sends the
 * plus and minus taps to it and closes with its choice once enough seats are freed. Nothing is
 * written here: the caller gets the choice and applies it.
 */
import Minus from 'lucide-react/icons/minus';
import Plus from 'lucide-react/icons/plus';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { DbRecord } from '../../backend/backend.ts';
import type { Overlays } from '../../services.ts';
import { StepBtn } from '../../ui/controls/StepBtn.tsx';
import { OverflowSelection, orderWho, type OverflowChoice } from './overflowChoice.ts';
import { recordOf, textOf } from './records.ts';
import '../../ui/overlays/dialogs.css';
import './assign.css';

/**
 * The caller works out booked and passes the matching orders, so the two must describe the same
 * set: with 4 seats and 6 booked, 2 have to be freed from these orders.
 */
export interface OverflowDialogInput {
  plate: string;
  model: string;
  capacity: number;
  booked: number;
  /** Live orders of the departure, newest first. */
  orders: readonly DbRecord[];
}

/** Asks which seats to free; the choice, or undefined when given up. */
export function askOverflow(
  overlays: Overlays,
  input: OverflowDialogInput,
): Promise<OverflowChoice | undefined> {
  // "Отмена" closes without a value and so gives undefined, the same as a dismissal; a choice
  // comes only from the confirming button.
  return overlays.dialog<OverflowChoice>((close) => <VehicleOverflowDialog {...input} close={close} />, {
    label: 'Машина меньше',
  });
}

/**
 * The optional argument of close tells the two endings apart: a choice to apply, or nothing.
 */
interface Props extends OverflowDialogInput {
  close: (choice?: OverflowChoice) => void;
}

/**
 * The observer wrapper redraws the dialog when the observable counts read during render change;
 * without it a tap would change the selection but not the numbers or the disabled buttons.
 */
export const VehicleOverflowDialog = observer(function VehicleOverflowDialog(props: Props) {
  const { plate, model, capacity, booked, orders, close } = props;
  // The initialiser runs once per opened dialog, so the counts survive redraws. For the same
  // reason, orders or capacity passed in later would not reach the selection.
  const [selection] = useState(() => new OverflowSelection(orders, capacity, booked));
  const need = selection.need;
  return (
    <div className="alert-dialog">
      <h2 className="alert-dialog__title">Машина меньше — не помещаются {need} мест</h2>
      <p className="assign-dialog__text">
        В {model} {plate} — {capacity} мест, занято {booked}. Освободите минимум {need} мест.
      </p>
      <p className="assign-dialog__text">Укажите, сколько мест освободить у каждой брони:</p>
      <ul className="overflow-rows">
        {orders.map((order) => {
          // Seats to be freed from this order, not the seats it keeps; it starts at 0 and the
          // steppers' limits come from canLess and canMore.
          const count = selection.count(order);
          // Also used in the labels of the two step buttons, which tells the rows apart for screen
          // readers and for the tests.
          const who = orderWho(order);
          // The pickup point may be missing or null; the name is then empty and its line is not
          // drawn.
          const pickup = textOf(recordOf(order.pickup_points)?.name);
          return (
            <li key={textOf(order.id)} className="overflow-row">
              <span className="overflow-row__texts">
                <span>
                  {who} · {selection.seats(order)} мест
                </span>
                {pickup && <span className="overflow-row__pickup">{pickup}</span>}
              </span>
              <StepBtn
                icon={Minus}
                label={`Меньше: ${who}`}
                enabled={selection.canLess(order)}
                onTap={() => selection.less(order)}
              />
              <span
                className={count > 0 ? 'overflow-row__count overflow-row__count--on' : 'overflow-row__count'}
              >
                {count}
              </span>
              <StepBtn
                icon={Plus}
                label={`Больше: ${who}`}
                enabled={selection.canMore(order)}
                onTap={() => selection.more(order)}
              />
            </li>
          );
        })}
      </ul>
      <hr className="assign-dialog__divider" />
      <p className={selection.enough ? 'overflow-freed overflow-freed--enough' : 'overflow-freed'}>
        Освобождается: {selection.freed} из {need} нужных
      </p>
      <p className="assign-dialog__note">Затронутым пассажирам сообщите об изменении.</p>
      <div className="alert-dialog__actions">
        <button type="button" className="text-button text-button--grey" onClick={() => close()}>
          Отмена
        </button>
        <button
          type="button"
          className="filled-button filled-button--small"
          disabled={!selection.enough}
          onClick={() => close(selection.choice())}
        >
          Применить и назначить
        </button>
      </div>
    </div>
  );
});
