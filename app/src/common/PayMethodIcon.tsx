import Banknote from 'lucide-react/icons/banknote';
import CreditCard from 'lucide-react/icons/credit-card';
import QrCode from 'lucide-react/icons/qr-code';

/** Banknotes for cash, a card for card, a QR code for online and for any code the app does not know. */
export function PayMethodIcon({ code, size = 20 }: { code: string | null | undefined; size?: number }) {
  const Icon = code === 'cash' ? Banknote : code === 'card' ? CreditCard : QrCode;
  return <Icon size={size} aria-hidden="true" />;
}
