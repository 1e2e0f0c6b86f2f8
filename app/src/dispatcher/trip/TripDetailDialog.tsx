/*
 * Draws one trip for the dispatcher as one of three screens: a spinner, a failure message with a
 * retry button, or the loaded trip with its passengers. All data and operations live in the model;
 * the components here read its prepared content and pass clicks back to it. Opening the dialog
 * starts the first load through an effect, and the screen then changes whenever the model's
 * observable state does. Click handlers don't wait for the operations they start, so an outcome
 * becomes visible only through the model's state or the overlays it opens.
 */
import Armchair from 'lucide-react/icons/armchair';
import Bus from 'lucide-react/icons/bus';
import Clock from 'lucide-react/icons/clock';
import Ellipsis from 'lucide-react/icons/ellipsis-vertical';
import Phone from 'lucide-react/icons/phone';
import X from 'lucide-react/icons/x';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { payTotalsBar } from '../../common/payTotalsBar.tsx';
import { cssColor } from '../../ui/palette.ts';
import { Spinner } from '../../ui/Spinner.tsx';
import { useScreenModel } from '../../ui/useScreenModel.ts';
import type { PassengerRow, TripContent } from './tripContent.ts';
import { TripDetailDialogModel, type TripDetailDialogProps } from './TripDetailDialogModel.ts';
import './trip.css';

export type { TripDetailDialogProps };

/**
 * The observer wrapper is what redraws the dialog when loading, content or error change in the
 * model. The order of the checks matters: loading is tested first, then absent content, and only
 * then is the trip drawn.
 */
export const TripDetailDialog = observer(function TripDetailDialog(props: TripDetailDialogProps) {
  // The factory captures the props, so the trip id, the actor and the callbacks the model works
  // with are those present when the factory ran.
  const model = useScreenModel((app) => new TripDetailDialogModel(app, props));
  // An effect may return only a cleanup function, so void discards the promise from start. The
  // load runs again only if a different model object appears.
  useEffect(() => void model.start(), [model]);
  // Every reload sets loading again, so the spinner also replaces a trip that is already on screen
  // and the content below is mounted anew afterwards.
  if (model.loading) {
    return (
      <div className="trip-detail trip-detail--status">
        <Spinner />
      </div>
    );
  }
  const content = model.content;
  // Content is missing only while no read has succeeded. After a failed refresh of a loaded trip
  // the previous content is still there, so that trip is drawn again and this message is not.
  if (!content) {
    return (
      <div className="trip-detail trip-detail--status">
        <p className="trip-detail__failed">{model.error ?? 'Не удалось загрузить'}</p>
        <button type="button" className="text-button" onClick={() => void model.reload()}>
          Повторить
        </button>
      </div>
    );
  }
  return <TripDetailContent model={model} content={content} />;
});

/**
 * Content travels beside the model so that the components below receive it as definitely present
 * and need no check of their own.
 */
interface ContentProps {
  model: TripDetailDialogModel;
  content: TripContent;
}

const TripDetailContent = observer(function TripDetailContent({ model, content }: ContentProps) {
  // The assertion holds because the model yields content only when its departure is set. This raw
  // record goes to the time change and the cancellation, so both act on the trip that is being
  // drawn.
  const departure = model.departure!;
  // Optional blocks appear only if the content carries them, so which controls are offered is
  // decided where the content is built. A driver without a phone gets a placeholder and no call
  // button. Passenger rows are keyed by order id, which keeps two orders of the same passenger
  // apart.
  return (
    <div className="trip-detail">
      <header className="trip-detail__header">
        <div className="trip-detail__title-line">
          <h2 className="trip-detail__title">{content.title}</h2>
          <span className={`trip-state trip-state--${content.pill.tone}`}>{content.pill.text}</span>
          <button
            type="button"
            className="trip-icon-button"
            aria-label="Закрыть"
            title="Закрыть"
            onClick={model.props.close}
          >
            <X size={20} aria-hidden />
          </button>
        </div>
        <div className="trip-detail__info">
          <span className="trip-info">
            <Clock size={15} aria-hidden />
            {content.when}
          </span>
          <span className={content.vehicle ? 'trip-info' : 'trip-info trip-info--missing'}>
            <Bus size={15} aria-hidden />
            {content.vehicle ?? 'Машина не назначена'}
          </span>
          <span className={content.load.overbooked ? 'trip-info trip-info--red' : 'trip-info'}>
            <Armchair size={15} aria-hidden />
            <span>
              {content.load.main}
              {content.load.rest && <span className="trip-info__rest">{content.load.rest}</span>}
            </span>
          </span>
        </div>
        {content.series && (
          <div className="trip-detail__row">
            <span className="trip-chip">Ежедневный рейс</span>
            {content.series.editable && (
              <button type="button" className="trip-outline-button" onClick={() => void model.editSeries()}>
                Изменить серию
              </button>
            )}
          </div>
        )}
        {content.singleTripControls && (
          <div className="trip-detail__row trip-detail__row--spread">
            <button
              type="button"
              className="trip-outline-button"
              onClick={() => void model.editSingleTime(departure)}
            >
              Изменить время
            </button>
            <button
              type="button"
              className="trip-outline-button trip-outline-button--red"
              onClick={() => void model.cancelSingleTrip(departure)}
            >
              Отменить рейс
            </button>
          </div>
        )}
        {content.driver && (
          <div className="trip-driver">
            <div className="trip-driver__text">
              <strong>{content.driver.name}</strong>
              {content.driver.phone ? (
                <span>{content.driver.phone}</span>
              ) : (
                <span className="trip-info--missing">телефон не указан</span>
              )}
            </div>
            {content.driver.phone && (
              <button
                type="button"
                className="trip-outline-button"
                onClick={() => model.call(content.driver!.phone)}
              >
                <Phone size={15} aria-hidden />
                Позвонить
              </button>
            )}
          </div>
        )}
        {payTotalsBar(content.totals)}
      </header>
      {content.passengers.length === 0 ? (
        <p className="trip-detail__empty">Пассажиров нет</p>
      ) : (
        <ul className="trip-passengers" aria-label="Пассажиры">
          {content.passengers.map((row) => (
            <li key={row.orderId}>
              <PassengerRowView model={model} row={row} />
            </li>
          ))}
        </ul>
      )}
      <TripFooterView model={model} content={content} />
    </div>
  );
});

/**
 * This is a plain function without observer, which is enough because it draws only from the row
 * and touches the model in click handlers alone. A model field read during rendering here would
 * not trigger a redraw.
 */
function PassengerRowView({ model, row }: { model: TripDetailDialogModel; row: PassengerRow }) {
  // The row has separate sibling buttons for the card, the call and the menu, since HTML does not
  // allow a button inside a button. With an empty shownName the phone stands alone as the
  // identification. The payment status follows the payment text after a dot, and is left out when
  // there is none.
  return (
    <div className="trip-passenger">
      <button
        type="button"
        className="trip-passenger__open"
        onClick={() => void model.openPassengerCard(row)}
      >
        <span className="trip-avatar" aria-hidden>
          {row.avatar}
        </span>
        <span className="trip-passenger__text">
          {row.shownName && <strong className="trip-passenger__name">{row.shownName}</strong>}
          {row.tag && <span className={`trip-tag trip-tag--${row.tag.tone}`}>{row.tag.text}</span>}
          <span className="trip-passenger__phone">{row.phone}</span>
          <span className="trip-passenger__line">{row.detail}</span>
          {row.payment && (
            <span className="trip-passenger__line">
              {row.payment.text}
              {row.payment.status && (
                <>
                  {' · '}
                  <strong style={{ color: cssColor(row.payment.status.color) }}>
                    {row.payment.status.label}
                  </strong>
                </>
              )}
            </span>
          )}
        </span>
      </button>
      {row.callable && (
        <button
          type="button"
          className="trip-icon-button trip-icon-button--blue"
          aria-label="Позвонить"
          title="Позвонить"
          onClick={() => model.call(row.phone)}
        >
          <Phone size={18} aria-hidden />
        </button>
      )}
      <button
        type="button"
        className="trip-icon-button"
        aria-label="Ещё"
        title="Ещё"
        aria-haspopup="menu"
        onClick={() => void model.openMenu(row)}
      >
        <Ellipsis size={18} aria-hidden />
      </button>
    </div>
  );
}

/**
 * The footer kind picks one of three endings, and adding a passenger is offered only when the trip
 * is neither completed nor full.
 */
function TripFooterView({ model, content }: ContentProps) {
  const { footer } = content;
  // This check also narrows the type, which makes the reopen flag readable. Without that flag the
  // note stands alone, with no button.
  if (footer.kind === 'completed') {
    return (
      <footer className="trip-detail__footer">
        <p className="trip-detail__note">Рейс завершён — добавление недоступно</p>
        {footer.reopen && (
          <button
            type="button"
            className="filled-button filled-button--wide"
            onClick={() => void model.reopen()}
          >
            Переоткрыть рейс
          </button>
        )}
      </footer>
    );
  }
  if (footer.kind === 'full') {
    return (
      <footer className="trip-detail__footer">
        <p className="trip-detail__note trip-info--missing">Свободных мест нет</p>
      </footer>
    );
  }
  return (
    <footer className="trip-detail__footer">
      <button
        type="button"
        className="filled-button filled-button--wide"
        onClick={() => void model.addPassenger()}
      >
        + Добавить пассажира
      </button>
    </footer>
  );
}
