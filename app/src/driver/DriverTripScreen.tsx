/*
 * Draws the driver's page for one trip from an observable model: the page reads the model's
 * fields, calls its methods on taps and redraws when those fields change. After mounting, an
 * effect gives the model a scroller and starts the first load, and a spinner stands in for the
 * content until loading ends. Scrolling runs the other way round: a search in the model calls the
 * scroller, which finds the passenger's element among those the cards have registered here.
 */
import Clock from 'lucide-react/icons/clock';
import CircleCheck from 'lucide-react/icons/circle-check';
import Flag from 'lucide-react/icons/flag';
import RefreshCw from 'lucide-react/icons/refresh-cw';
import Search from 'lucide-react/icons/search';
import ThumbsUp from 'lucide-react/icons/thumbs-up';
import X from 'lucide-react/icons/x';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { payTotalsBar } from '../common/payTotalsBar.tsx';
import { ActionButton } from '../ui/controls/ActionButton.tsx';
import { TitleBar } from '../ui/nav/TitleBar.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { useScreenModel } from '../ui/useScreenModel.ts';
import { DriverTripScreenModel, type DriverTripScreenProps } from './DriverTripScreenModel.ts';
import { PassengerCard } from './PassengerCard.tsx';
import { scrollCardIntoView } from './scrollCardIntoView.ts';
import './driver.css';

export type { DriverTripScreenProps };

/** The page on which the driver runs one trip. */
export const DriverTripScreen = observer(function DriverTripScreen(props: DriverTripScreenProps) {
  const model = useScreenModel((app) => new DriverTripScreenModel(app, props));
  // Null while the spinner is shown, because the scrolling container is drawn only after loading.
  const body = useRef<HTMLDivElement>(null);
  // One position key per order, kept for the life of the page.
  const cards = useRef(new Map<string, HTMLLIElement>());
  // Runs again only for a different model, which then needs its own scroller and its own first
  // load.
  useEffect(() => {
    model.scroller = {
      scrollToCard(orderId, durationMs) {
        const card = cards.current.get(orderId);
        // False tells the model that nothing was scrolled: the list is not drawn yet or has no
        // card for this order.
        if (!body.current || !card) return false;
        scrollCardIntoView(body.current, card, durationMs);
        return true;
      },
    };
    // The promise can be dropped, since `load` deals with failed reads itself and ends the loading
    // state.
    void model.load();
  }, [model]);
  return (
    <>
      <TitleBar
        title={props.title}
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
      {model.loading ? (
        <div className="centered driver-status">
          <Spinner />
        </div>
      ) : (
        <div ref={body} className="page-body trip-page">
          <div className="trip-when">
            <Clock size={18} aria-hidden />
            {`${props.dateText}, ${props.timeText}`}
          </div>
          <TripState model={model} />
          <div className="trip-boarding">
            <span className="trip-boarding__line">{model.inCarLine}</span>
            {!model.everyoneIn &&
              (model.boardingAll ? (
                <Spinner small label="Отмечаем всех" />
              ) : (
                <button type="button" className="text-button" onClick={() => void model.boardAll()}>
                  Все в машине
                </button>
              ))}
          </div>
          {payTotalsBar(model.payTotals)}
          <label className="trip-search">
            <Search size={20} aria-hidden />
            <input
              type="text"
              inputMode="numeric"
              autoComplete="off"
              maxLength={4}
              placeholder="Последние цифры номера — найти"
              aria-label="Последние цифры номера — найти"
              value={model.searchText}
              onChange={(e) => model.onSearchChanged(e.target.value)}
            />
            {model.searchText !== '' && (
              <button
                type="button"
                className="icon-button trip-search__clear"
                aria-label="Очистить"
                title="Очистить"
                onClick={() => model.onSearchChanged('')}
              >
                <X size={20} aria-hidden />
              </button>
            )}
          </label>
          <p className="trip-called">{model.calledLine}</p>
          <ul className="passenger-list" aria-label="Пассажиры">
            {model.orders.map((order) => {
              // The model passes order ids to the scroller as strings. The map needs the same
              // form, because a numeric key 7 would not be found under '7'.
              const id = String(order.id);
              return (
                <PassengerCard
                  key={id}
                  order={order}
                  model={model}
                  cardRef={(node) => {
                    // React also calls a ref with null, and does so on redraws too, as this
                    // function is new each time. Only real elements are stored.
                    if (node) cards.current.set(id, node);
                  }}
                />
              );
            })}
          </ul>
        </div>
      )}
    </>
  );
});

/**
 * Shows one of three stages, tested in order: not confirmed, completed, confirmed and still
 * running. Completion is therefore looked at only once the trip is confirmed. Being an observer
 * itself, it follows the model fields it reads without relying on the page to redraw.
 */
const TripState = observer(function TripState({ model }: { model: DriverTripScreenModel }) {
  if (!model.confirmed) {
    // The spinner takes the button's place while the write is under way, so a second tap cannot
    // send another confirmation.
    return model.confirming ? (
      <div className="trip-state trip-state--busy">
        <Spinner />
      </div>
    ) : (
      <div className="trip-state">
        <ActionButton label="Подтвердить рейс" icon={ThumbsUp} onTap={() => void model.confirm()} />
      </div>
    );
  }
  if (model.completed) {
    return (
      <div className="trip-state">
        <div className="trip-state__box trip-state__box--done">Рейс завершён</div>
        {model.noteShown && <p className="trip-state__note">{model.noteShown}</p>}
      </div>
    );
  }
  // The button is disabled and the hint shown under the same condition. When the model's timer
  // reaches the start, the button comes alive and the hint goes away without a reload.
  return (
    <div className="trip-state">
      <div className="trip-state__box trip-state__box--confirmed">
        <CircleCheck size={18} aria-hidden />
        Рейс подтверждён
      </div>
      <ActionButton
        label="Завершить рейс"
        icon={Flag}
        disabled={!model.canComplete}
        onTap={() => void model.complete()}
      />
      {model.completeHint && <p className="trip-state__hint">{model.completeHint}</p>}
    </div>
  );
});
