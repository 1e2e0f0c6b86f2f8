/*
 * Draws the card that invites a passenger to connect the Telegram bot. It keeps no state: the
 * parent decides whether it appears, and onOpen does the opening. Both icons are hidden from
 * assistive technology, so the button is announced by its text.
 */
import ChevronRight from 'lucide-react/icons/chevron-right';
import Send from 'lucide-react/icons/send';
import './tgBotHintCard.css';

/** The invitation to connect the service's Telegram bot; the whole card is the link. */
export function TgBotHintCard({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" className="tg-hint" onClick={onOpen}>
      <span className="icon-tile" aria-hidden>
        <Send size={20} />
      </span>
      <span className="tg-hint__body">
        <span className="tg-hint__title">Подключите Telegram-бота</span>
        <span className="tg-hint__text">
          Нажмите «Старт» в открывшемся чате и поделитесь номером телефона. Перед поездкой пришлём напоминание
          с данными машины и кнопкой подтверждения.
        </span>
      </span>
      <ChevronRight className="tg-hint__chevron" size={20} aria-hidden />
    </button>
  );
}
