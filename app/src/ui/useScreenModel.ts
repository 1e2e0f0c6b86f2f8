import { runInAction } from 'mobx';
import { useEffect, useState } from 'react';
import type { AppServices } from '../services.ts';
import { useAppServices } from './appServicesContext.ts';

/** What every screen model has: the "still shown" flag and the release of its timers and subscriptions. */
export interface ScreenModel {
  /** True from creation; false once the view is gone. Operations check it after each await. */
  shown: boolean;
  dispose?(): void;
}

/**
 * Creates the view's model once, with the services, and when the view goes away clears its
 * `shown` flag and disposes it.
 */
export function useScreenModel<M extends ScreenModel>(create: (app: AppServices) => M): M {
  const app = useAppServices();
  const [model] = useState(() => create(app));
  useEffect(
    () => () =>
      runInAction(() => {
        model.shown = false;
        model.dispose?.();
      }),
    [model],
  );
  return model;
}
