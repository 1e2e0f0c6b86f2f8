/*
 * Shows a shuttle picture with one fixed promotional text; it takes no props and holds no state,
 * so its content is the same wherever it is placed.
 */
import { ShuttleIllustration } from '../ui/controls/ShuttleIllustration.tsx';
import './promoBanner.css';

/** What the service offers, under the routes. Not tappable. */
export function PromoBanner() {
  return (
    <div className="promo-banner">
      <div className="promo-banner__picture">
        <ShuttleIllustration />
      </div>
      <p className="promo-banner__text">
        Маршрутки по расписанию. Машину и водителя видно прямо в приложении — без звонков диспетчеру.
      </p>
    </div>
  );
}
