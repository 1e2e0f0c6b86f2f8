import { ComingSoon } from './ComingSoon.tsx';
import type { OrdersPage, PageKey } from './pageKey.ts';

export interface MyOrdersScreenProps {
  /** The shell's key to this page: set it to the page's model so that a tab tap reloads the list. */
  shellKey: PageKey<OrdersPage>;
}

/** The passenger's orders; the list itself is not built yet, so there is nothing to reload. */
export function MyOrdersScreen(_props: MyOrdersScreenProps) {
  return <ComingSoon title="Мои заказы" text="Скоро здесь будут ваши заказы" />;
}
