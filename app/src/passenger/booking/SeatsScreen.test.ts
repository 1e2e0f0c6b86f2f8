/*
 * Checks the seat counter's limits, its texts and the hand-over to the summary page. The model is
 * driven directly with a real navigator and no server, and the number of free seats is the one
 * input that varies.
 */
import { describe, expect, it } from 'vitest';
import type { AppServices } from '../../services.ts';
import { Navigator } from '../../ui/nav/Navigator.ts';
import { SeatsScreenModel, type SeatsScreenProps } from './SeatsScreen.tsx';
import { SummaryScreen } from './SummaryScreen.tsx';

function seatsScreen(freeSeats: number) {
  const nav = new Navigator(() => null);
  const props: SeatsScreenProps = {
    routeTitle: 'Минск → Гродно',
    dateLabel: 'Завтра, 8 марта',
    departureId: 'd-1',
    timeText: '23:40',
    boardingTime: '00:10',
    freeSeats,
    pickupPointId: 'p-1',
    pickupPointName: 'Каменная Горка',
    photoUrl: null,
  };
  // The seats page only navigates.
  return { model: new SeatsScreenModel({ nav } as unknown as AppServices, props), nav };
}

/** Presses plus until it is disabled; the count reached. */
function raiseToTheTop(model: SeatsScreenModel): number {
  // Ten presses are more than the limit of four, so the surplus ones also show that increase does
  // nothing at the top.
  for (let i = 0; i < 10; i++) model.increase();
  return model.seats;
}

describe('SeatsScreen', () => {
  // Zero free seats give a maximum of 0, yet the count stays at its initial 1. Five is the first
  // value that shows the operator line while the exact number is still printed; nine gets the
  // "more than 5" wording.
  it.each([
    [0, 0, 1, 'доступно 0 мест', false],
    [1, 1, 1, 'доступно 1 место', false],
    [3, 3, 3, 'доступно 3 места', false],
    [4, 4, 4, 'доступно 4 места', false],
    [5, 4, 4, 'доступно 5 мест', true],
    [9, 4, 4, 'доступно более 5 мест', true],
  ])(
    'free seats %i: maxSeats %i, count up to %i, "%s", operator line %s',
    (free, max, top, line, operator) => {
      const { model } = seatsScreen(free);
      expect(model.seats).toBe(1);
      expect(model.maxSeats).toBe(max);
      expect(raiseToTheTop(model)).toBe(top);
      expect(model.canIncrease).toBe(false);
      expect(model.availableLine).toBe(line);
      expect(model.showsOperatorLine).toBe(operator);
    },
  );

  it('minus works from 2 seats down to 1', () => {
    const { model } = seatsScreen(9);
    expect(model.canDecrease).toBe(false);
    // Two presses give 3 and one minus gives 2. Of the next two, the first reaches 1 and the
    // second must change nothing.
    model.increase();
    model.increase();
    model.decrease();
    expect(model.seats).toBe(2);
    model.decrease();
    model.decrease();
    expect(model.seats).toBe(1);
  });

  it('"Продолжить" opens the summary with the seat count and everything before it', () => {
    const { model, nav } = seatsScreen(9);
    model.increase();
    model.proceed();
    expect(nav.top.page).toBe(SummaryScreen);
    // The departure time arrives as depTime here, while the seats page calls it timeText.
    expect(nav.top.props).toEqual({
      routeTitle: 'Минск → Гродно',
      dateLabel: 'Завтра, 8 марта',
      departureId: 'd-1',
      depTime: '23:40',
      boardingTime: '00:10',
      pickupPointId: 'p-1',
      pickupPointName: 'Каменная Горка',
      seats: 2,
      photoUrl: null,
    });
  });
});
