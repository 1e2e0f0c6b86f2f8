/*
 * Draws a fixed, centred message with an icon that tells the passenger there are no orders and
 * points to the main page for booking.
 */
import BusFront from 'lucide-react/icons/bus-front';

/** What the orders page shows before the first booking. */
export function EmptyOrdersState() {
  return (
    <div className="centered">
      <section className="orders-empty">
        <span className="orders-empty__icon" aria-hidden>
          <BusFront size={30} />
        </span>
        <h2 className="orders-empty__title">Заказов пока нет</h2>
        <p className="orders-empty__text">Забронируйте поездку на главной</p>
      </section>
    </div>
  );
}
