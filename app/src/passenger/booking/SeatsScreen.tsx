/*
 * Lets the passenger pick a seat count and carries it, with the earlier choices, to the summary
 * page. The count is the state that the buttons change; the limits, button states and texts are
 * derived from it and from the free seats in the props. The component only draws these values and
 * passes the model's methods to the buttons.
 */
import Minus from 'lucide-react/icons/minus';
import Plus from 'lucide-react/icons/plus';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { seatsWord } from '../../common/format.ts';
import type { AppServices } from '../../services.ts';
import { StepButton } from '../../ui/controls/StepButton.tsx';
import { TitleBar } from '../../ui/nav/TitleBar.tsx';
import { useScreenModel } from '../../ui/useScreenModel.ts';
import { SummaryScreen } from './SummaryScreen.tsx';
import './booking.css';

export interface SeatsScreenProps {
  routeTitle: string;
  dateLabel: string;
  departureId: string;
  /** HH:MM of the departure. */
  timeText: string;
  /** HH:MM at the chosen stop. */
  boardingTime: string;
  freeSeats: number;
  pickupPointId: string;
  pickupPointName: string;
  photoUrl: string | null;
}

/** A passenger books at most four seats; more go through the operator. */
const MAX_ONLINE_SEATS = 4;

/** "Сколько мест?". */
export class SeatsScreenModel {
  /**
   * Starts at the lowest bookable count; decrease does not go below it.
   */
  seats = 1;
  shown = true;

  constructor(
    private readonly app: AppServices,
    readonly props: SeatsScreenProps,
  ) {
    // The getters become computed values and the methods become bound actions, so the component
    // can pass model.increase without a wrapper.
    makeAutoObservable<SeatsScreenModel, 'app'>(this, { app: false, props: false }, { autoBind: true });
  }

  /**
   * The smaller of the free seats and the online limit: 3 free give 3, 9 free give 4. Zero or a
   * negative number gives 0, which keeps canIncrease false.
   */
  get maxSeats(): number {
    const free = this.props.freeSeats;
    if (free < 1) return 0;
    return Math.min(free, MAX_ONLINE_SEATS);
  }

  get canDecrease(): boolean {
    return this.seats >= 2;
  }

  get canIncrease(): boolean {
    return this.seats < this.maxSeats;
  }

  /**
   * The condition is tested here as well as on the button, so a call made while the button is
   * disabled changes nothing.
   */
  decrease(): void {
    if (this.canDecrease) this.seats -= 1;
  }

  increase(): void {
    if (this.canIncrease) this.seats += 1;
  }

  /** "доступно 3 места", or "доступно более 5 мест". */
  get availableLine(): string {
    const free = this.props.freeSeats;
    // The exact number is shown up to 5, and from 6 on the fixed wording takes over. seatsWord
    // picks the Russian plural form, as in 1 место, 3 места, 5 мест.
    return free < 6 ? `доступно ${free} ${seatsWord(free)}` : 'доступно более 5 мест';
  }

  /**
   * Appears from 5 free seats on, that is, when the online limit and not the vehicle is what stops
   * the counter.
   */
  get showsOperatorLine(): boolean {
    return this.props.freeSeats > MAX_ONLINE_SEATS;
  }

  proceed(): void {
    const { props } = this;
    // The count is read at the moment of the tap. timeText is passed under the name depTime, so
    // the two prop types must be changed together.
    this.app.nav.push(SummaryScreen, {
      routeTitle: props.routeTitle,
      dateLabel: props.dateLabel,
      departureId: props.departureId,
      depTime: props.timeText,
      boardingTime: props.boardingTime,
      pickupPointId: props.pickupPointId,
      pickupPointName: props.pickupPointName,
      seats: this.seats,
      photoUrl: props.photoUrl,
    });
  }
}

export const SeatsScreen = observer(function SeatsScreen(props: SeatsScreenProps) {
  // The model is built from the page's props, so the free seat count it works with is the one
  // handed over by the previous page.
  const model = useScreenModel((app) => new SeatsScreenModel(app, props));
  return (
    <>
      <TitleBar title="Сколько мест?" />
      <div className="page-body booking-body booking-column">
        <section className="booking-card seats-card">
          <div className="seats-card__row">
            <StepButton
              icon={Minus}
              label="Убрать место"
              enabled={model.canDecrease}
              onTap={model.decrease}
            />
            <output className="seats-card__count" aria-label="Мест" aria-live="polite">
              {model.seats}
            </output>
            <StepButton
              icon={Plus}
              label="Добавить место"
              enabled={model.canIncrease}
              onTap={model.increase}
            />
          </div>
          <p className="seats-card__available">{model.availableLine}</p>
        </section>
        {model.showsOperatorLine && <p className="seats-operator">Больше 4 мест — обратитесь к оператору.</p>}
        <div className="booking-bottom">
          <button type="button" className="filled-button filled-button--wide" onClick={model.proceed}>
            Продолжить
          </button>
        </div>
      </div>
    </>
  );
});
