/*
 * Draws one passenger of a trip and turns taps into calls on the trip's model. The texts and
 * states come from passengerCardView, worked out from the order, the model's offsets and the
 * trip's time, while the highlight is asked of the model. The card keeps no state of its own: a
 * tap sends the order's id with the current value, and the card changes when the observed data
 * does.
 */
import Check from 'lucide-react/icons/check';
import CircleCheck from 'lucide-react/icons/circle-check';
import Phone from 'lucide-react/icons/phone';
import Wallet from 'lucide-react/icons/wallet';
import { observer } from 'mobx-react-lite';
import type { Ref } from 'react';
import type { DbRecord } from '../backend/backend.ts';
import { cssColor } from '../ui/palette.ts';
import type { DriverTripScreenModel } from './DriverTripScreenModel.ts';
import { passengerCardView, type CallState } from './passengerCardView.ts';

interface PassengerCardProps {
  order: DbRecord;
  model: DriverTripScreenModel;
  /**
   * An ordinary prop that ends up on the list item, giving the parent access to the card's
   * element.
   */
  cardRef: Ref<HTMLLIElement>;
}

/**
 * The first match wins, so a card has at most one modifier: a boarded passenger who is also
 * highlighted and reached shows as boarded only.
 */
function cardClass(boarded: boolean, highlighted: boolean, callState: CallState): string {
  if (boarded) return 'passenger-card passenger-card--boarded';
  if (highlighted) return 'passenger-card passenger-card--highlighted';
  if (callState === 'reached') return 'passenger-card passenger-card--reached';
  if (callState === 'no_answer') return 'passenger-card passenger-card--no-answer';
  return 'passenger-card';
}

/** One of the two call buttons: filled in its colour when it is the current state. */
function callBtn(current: boolean, color: 'green' | 'red', label: string, onTap: () => void) {
  return (
    <button
      type="button"
      className={`call-button call-button--${color}${current ? ' call-button--current' : ''}`}
      aria-pressed={current}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** A passenger of the trip: boarding mark, phone, stop, payment, calls, payment change. */
export const PassengerCard = observer(function PassengerCard({ order, model, cardRef }: PassengerCardProps) {
  const id = String(order.id);
  const view = passengerCardView(order, model.offsets, model.props.timeText);
  const highlighted = model.isHighlighted(order);
  const { boarded, callState } = view;
  // Sends the state shown now along with the tapped one, so the model can tell a second tap on the
  // current button from a change.
  const setCall = (tapped: CallState) => void model.setCallState(id, tapped, callState);
  return (
    <li
      ref={cardRef}
      className={cardClass(boarded, highlighted, callState)}
      aria-label={view.phone || 'Пассажир'}
    >
      <button
        type="button"
        role="checkbox"
        aria-checked={boarded}
        aria-label="В машине"
        className={`board-mark${boarded ? ' board-mark--boarded' : highlighted ? ' board-mark--highlighted' : ''}`}
        onClick={() => void model.toggleBoarded(id, boarded)}
      >
        {boarded && <Check size={20} strokeWidth={3} aria-hidden />}
      </button>
      <div className="passenger-card__body">
        {view.phone && (
          <button type="button" className="passenger-card__phone" onClick={() => model.dial(view.phone)}>
            <Phone size={16} aria-hidden />
            {view.phone}
          </button>
        )}
        <div className="passenger-card__detail">{view.detail}</div>
        {view.payment && (
          <div className="passenger-card__payment">
            {view.payment}
            {view.payStatus && (
              <>
                {' · '}
                <b style={{ color: cssColor(view.payStatus.color) }}>{view.payStatus.label}</b>
              </>
            )}
          </div>
        )}
      </div>
      <button
        type="button"
        className="icon-button passenger-card__pay"
        aria-label="Сменить способ оплаты"
        title="Сменить способ оплаты"
        onClick={() => void model.changePayment(id, order.payment_method as string | null | undefined)}
      >
        <Wallet size={22} aria-hidden />
      </button>
      {callState === 'confirmed' ? (
        <div className="passenger-card__confirmed">
          <CircleCheck size={18} aria-hidden />
          Подтверждён — не звонить
        </div>
      ) : (
        !boarded && (
          <div className="call-buttons">
            {callBtn(callState === 'reached', 'green', 'Дозвонился', () => setCall('reached'))}
            {callBtn(callState === 'no_answer', 'red', 'Не дозвонился', () => setCall('no_answer'))}
          </div>
        )
      )}
    </li>
  );
});
