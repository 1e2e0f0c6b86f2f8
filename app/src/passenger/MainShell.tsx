import House from 'lucide-react/icons/house';
import Phone from 'lucide-react/icons/phone';
import ReceiptText from 'lucide-react/icons/receipt-text';
import UserRound from 'lucide-react/icons/user-round';
import type { LucideIcon } from 'lucide-react';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { AppServices } from '../services.ts';
import type { MyOrdersScreenProps } from './account/MyOrdersScreen.tsx';
import { lazyView } from '../ui/lazyView.tsx';
import { useScreenModel } from '../ui/useScreenModel.ts';
import { pageKey, type OrdersPage } from './pageKey.ts';
import { RoutesScreen } from './RoutesScreen.tsx';
import './mainShell.css';

// The hidden pages come after the route list: the first screen does not wait for their code.
const MyOrdersScreen = lazyView<MyOrdersScreenProps, 'MyOrdersScreen'>(
  () => import('./account/MyOrdersScreen.tsx'),
  'MyOrdersScreen',
);
const ProfileScreen = lazyView<object, 'ProfileScreen'>(
  () => import('./account/ProfileScreen.tsx'),
  'ProfileScreen',
);

/** Positions of the bottom bar; 2 dials the dispatcher and is never selected. */
export type ShellEntry = 0 | 1 | 2 | 3;

/** The passenger's home: three living pages behind a bottom bar, and a call to the dispatcher. */
export class MainShellModel {
  selected: ShellEntry = 0;
  /** Reaches the living orders page so that every tap on its entry reloads it. */
  readonly ordersKey = pageKey<OrdersPage>();
  /**
   * The hidden pages are mounted once the route list has its answer, or when one of them is
   * opened first: their code and reads would otherwise go ahead of the routes on the network.
   */
  othersMounted = false;
  shown = true;

  constructor(private readonly app: AppServices) {
    makeAutoObservable<MainShellModel, 'app'>(this, { app: false, ordersKey: false }, { autoBind: true });
  }

  onNavTap(position: ShellEntry): void {
    if (position === 2) {
      this.app.links.dial(this.app.settings.supportPhone);
      return;
    }
    if (position === 1) void this.ordersKey.current?.load();
    if (position !== 0) this.othersMounted = true;
    this.selected = position;
  }

  mountOthers(): void {
    this.othersMounted = true;
  }
}

const ENTRIES: readonly { position: ShellEntry; label: string; icon: LucideIcon }[] = [
  { position: 0, label: 'Главная', icon: House },
  { position: 1, label: 'Мои заказы', icon: ReceiptText },
  { position: 2, label: 'Позвонить', icon: Phone },
  { position: 3, label: 'Профиль', icon: UserRound },
];

export const MainShell = observer(function MainShell() {
  const model = useScreenModel((app) => new MainShellModel(app));
  return (
    <div className="main-shell">
      <div className="main-shell__pages">
        <ShellPage visible={model.selected === 0}>
          <RoutesScreen onListed={model.mountOthers} />
        </ShellPage>
        <ShellPage visible={model.selected === 1}>
          {model.othersMounted && <MyOrdersScreen shellKey={model.ordersKey} />}
        </ShellPage>
        <ShellPage visible={model.selected === 3}>
          {model.othersMounted && <ProfileScreen />}
        </ShellPage>
      </div>
      <nav className="main-shell__bar" aria-label="Разделы">
        {ENTRIES.map(({ position, label, icon: Icon }) => (
          <button
            key={position}
            type="button"
            className="main-shell__entry"
            aria-current={model.selected === position ? 'page' : undefined}
            onClick={() => model.onNavTap(position)}
          >
            <Icon size={24} aria-hidden />
            <span className="main-shell__label">{label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
});

/** Hidden pages keep their layout, so their scroll positions survive a switch. */
function ShellPage({ visible, children }: { visible: boolean; children: ReactNode }) {
  return (
    <section
      className={visible ? 'main-shell__page' : 'main-shell__page main-shell__page--hidden'}
      inert={!visible}
      aria-hidden={!visible || undefined}
    >
      {children}
    </section>
  );
}
