import Phone from 'lucide-react/icons/phone';
import { useAppServices } from '../ui/appServicesContext.ts';

/** The shown driver's name and phone, with a blue phone icon that dials it. */
export function DriverContactLine({ text, phone }: { text: string; phone: string | undefined }) {
  const { links } = useAppServices();
  return (
    <>
      <span className="driver-contact__text">{text}</span>
      {phone && (
        <button
          type="button"
          className="icon-button driver-contact__dial"
          aria-label={`Позвонить ${phone}`}
          title={`Позвонить ${phone}`}
          onClick={() => links.dial(phone)}
        >
          <Phone size={18} aria-hidden />
        </button>
      )}
    </>
  );
}
