import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { DbRecord } from '../../backend/backend.ts';
import { errorText } from '../../backend/errors.ts';
import { notifyTg } from '../../common/notifyTg.ts';
import { loadOfflinePayMethods } from '../../common/payMethods.ts';
import type { AppServices } from '../../services.ts';
import { passengerSignedInElsewhere } from '../../session/passengerElsewhere.ts';
import { getSavedUserId } from '../../session/savedPassenger.ts';
import { TitleBar } from '../../ui/nav/TitleBar.tsx';
import { Spinner } from '../../ui/Spinner.tsx';
import { useScreenModel } from '../../ui/useScreenModel.ts';
import { numberLiteralsOf } from '../booking/jsonNumberLiterals.ts';
import { priceFromLiteral } from '../booking/priceNumber.ts';
import { rawBodyFetch } from '../booking/rawBodyFetch.ts';
import type { OrdersPage, PageKey } from '../pageKey.ts';
import { TgBotHintCard } from '../TgBotHintCard.tsx';
import { EmptyOrdersState } from './EmptyOrdersState.tsx';
import { MyOrderItem, type OrderEntry, type OrderListSource } from './MyOrderItem.tsx';
import { PullToRefresh } from '../../ui/PullToRefresh.tsx';
import './account.css';

const ORDER_COLUMNS =
  'id, seats, status, boarded, created_at, departure_id, pickup_point_id, payment_method, payment_status, price, ' +
  'pickup_points:pickup_point_id(name, offset_min, photo_url), ' +
  'departures:departure_id(dep_date, dep_time, confirmed, vehicle_id, route_id, routes:route_id(from_city, to_city), ' +
  'vehicles:vehicle_id(color, plate, model, drivers:driver_id(name)))';

/** "Мои заказы": every order of the passenger, newest first, with what may still be done to each. */
export class MyOrdersScreenModel implements OrderListSource, OrdersPage {
  orders: OrderEntry[] = [];
  offsets = new Map<string, number>();
  loading = true;
  error: string | undefined = undefined;
  tgHint = false;
  offlineMethods: string[] = [];
  shown = true;

  constructor(private readonly app: AppServices) {
    makeAutoObservable<MyOrdersScreenModel, 'app'>(this, { app: false }, { autoBind: true });
  }

  /** The page's first reads, side by side: the list, the invitation, the methods. */
  async start(): Promise<void> {
    await Promise.all([this.load(), this.loadTgHint(), this.loadOfflineMethods()]);
  }

  /** The Telegram invitation is for a passenger who still has a live order. */
  get tgHintShown(): boolean {
    return this.tgHint && this.orders.some((o) => o.record.status !== 'cancelled');
  }

  async load(): Promise<void> {
    if (!this.shown) return;
    this.loading = true;
    await this.read(false);
  }

  /**
   * Reads the orders again without the indicator in place of the list (coming back from an
   * order's details, which may have seen it change live); a failure leaves the list as it is.
   */
  async refresh(): Promise<void> {
    if (this.shown) await this.read(true);
  }

  private async read(quietly: boolean): Promise<void> {
    let orders: OrderEntry[];
    let userId: string | undefined;
    try {
      userId = await getSavedUserId(this.app.prefs);
      orders = userId ? await this.readOrders(userId) : [];
    } catch (error) {
      runInAction(() => {
        if (!this.shown || quietly) return;
        this.error = errorText(error);
        this.loading = false;
      });
      return;
    }
    // No orders may also mean that the passenger is no longer this device's to see.
    if (userId && orders.length === 0 && (await this.passengerGone(userId))) {
      if (this.shown) await passengerSignedInElsewhere(this.app);
      return;
    }
    const offsets = await this.readOffsets(orders);
    runInAction(() => {
      if (!this.shown) return;
      this.orders = orders;
      this.offsets = offsets;
      this.loading = false;
      this.error = undefined;
    });
  }

  /** The passenger's orders, each with its price as the server wrote it. */
  private async readOrders(userId: string): Promise<OrderEntry[]> {
    const raw = rawBodyFetch();
    const { backend } = this.app;
    const rows = await backend.run<DbRecord[]>(
      backend.client
        .from('orders', { fetch: raw.fetch })
        .select<string, DbRecord>(ORDER_COLUMNS)
        .eq('user_id', userId)
        .order('created_at', { ascending: false }),
    );
    // Each row has one top-level `price`, and nothing embedded is named so.
    const prices = numberLiteralsOf(raw.body(), 'price');
    return rows.map((record, i) => {
      const literal = prices[i];
      return { record, price: record.price != null && literal ? priceFromLiteral(literal) : null };
    });
  }

  /** True when this session cannot read the passenger's own row; a failed read says nothing. */
  private async passengerGone(userId: string): Promise<boolean> {
    try {
      return (await this.app.backend.maybeSingle('users', 'id', (q) => q.eq('id', userId))) === null;
    } catch {
      return false;
    }
  }

  /** The routes' own offsets for their stops, added to those known; a failed read adds none. */
  private async readOffsets(orders: OrderEntry[]): Promise<Map<string, number>> {
    const offsets = new Map(this.offsets);
    const routeIds = [
      ...new Set(
        orders
          .map((o) => (o.record.departures as DbRecord | null)?.route_id)
          .filter((id): id is string => typeof id === 'string'),
      ),
    ];
    if (routeIds.length === 0) return offsets;
    try {
      const rows = await this.app.backend.select<DbRecord>(
        'route_pickup_points',
        'route_id, pickup_point_id, offset_min',
        (q) => q.in('route_id', routeIds),
      );
      for (const { route_id, pickup_point_id, offset_min } of rows) {
        if (route_id == null || pickup_point_id == null || offset_min == null) continue;
        offsets.set(`${String(route_id)}|${String(pickup_point_id)}`, Math.trunc(Number(offset_min)));
      }
    } catch {
      // Boarding times then use each stop's own offset.
    }
    return offsets;
  }

  async loadTgHint(): Promise<void> {
    try {
      const userId = await getSavedUserId(this.app.prefs);
      if (!userId) return;
      const row = await this.app.backend.maybeSingle<{ tg_chat_id: unknown }>('users', 'tg_chat_id', (q) =>
        q.eq('id', userId),
      );
      runInAction(() => {
        if (this.shown) this.tgHint = row !== null && row.tg_chat_id == null;
      });
    } catch {
      // No invitation then.
    }
  }

  async loadOfflineMethods(): Promise<void> {
    try {
      const methods = await loadOfflinePayMethods(this.app.backend);
      runInAction(() => {
        if (this.shown) this.offlineMethods = methods;
      });
    } catch {
      // Without methods no order offers a payment change.
    }
  }

  async cancel(orderId: string, departureId?: string): Promise<void> {
    try {
      await this.app.backend.update('orders', { status: 'cancelled' }, (q) => q.eq('id', orderId));
    } catch (error) {
      if (this.shown) this.app.overlays.snack(`Ошибка: ${errorText(error)}`, { tone: 'error' });
      return;
    }
    notifyTg(this.app.backend, {
      event: 'order_cancelled',
      order_id: orderId,
      departure_id: departureId,
      by: 'passenger',
    });
    await this.load();
  }

  openBot(): void {
    this.app.links.openBot();
  }
}

export interface MyOrdersScreenProps {
  /** The shell's key to this page, through which every tap on its tab reloads the list. */
  shellKey: PageKey<OrdersPage>;
}

export const MyOrdersScreen = observer(function MyOrdersScreen({ shellKey }: MyOrdersScreenProps) {
  const model = useScreenModel((app) => new MyOrdersScreenModel(app));
  useEffect(() => void model.start(), [model]);
  useEffect(() => {
    shellKey.current = model;
    return () => {
      if (shellKey.current === model) shellKey.current = undefined;
    };
  }, [shellKey, model]);
  return (
    <>
      <TitleBar title="Мои заказы" noBack />
      <OrdersBody model={model} />
    </>
  );
});

const OrdersBody = observer(function OrdersBody({ model }: { model: MyOrdersScreenModel }) {
  if (model.loading) {
    return (
      <div className="centered orders-status">
        <Spinner />
      </div>
    );
  }
  if (model.error !== undefined) {
    return (
      <div className="centered">
        <p className="orders-error">{`Ошибка: ${model.error}`}</p>
      </div>
    );
  }
  if (model.orders.length === 0) return <EmptyOrdersState />;
  // Every load shows the indicator in place of the list, so each card is built afresh for its record.
  return (
    <PullToRefresh onRefresh={model.load}>
      <ul className="orders-list" aria-label="Заказы">
        {model.tgHintShown && (
          <li>
            <TgBotHintCard onOpen={model.openBot} />
          </li>
        )}
        {model.orders.map((entry) => (
          // A changed order gets a card of its own; an unchanged one keeps its card (and what it is doing).
          <li key={`${String(entry.record.id)}|${JSON.stringify(entry.record)}`}>
            <MyOrderItem entry={entry} list={model} />
          </li>
        ))}
      </ul>
    </PullToRefresh>
  );
});
