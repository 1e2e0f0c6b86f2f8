// @vitest-environment happy-dom
import { makeAutoObservable } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../services.ts';
import { renderDom } from '../testing/renderDom.tsx';
import { AppServicesContext } from './appServicesContext.ts';
import { useScreenModel } from './useScreenModel.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

class CountdownModel {
  shown = true;
  disposed = 0;
  constructor(readonly app: AppServices) {
    // `app: false` keeps the services as the plain object passed in, while `shown` and `disposed`
    // become observable and `dispose` an action.
    makeAutoObservable(this, { app: false });
  }
  dispose() {
    // A count, unlike a flag, would also reveal a second disposal.
    this.disposed++;
  }
}

describe('useScreenModel', () => {
  it('makes the model once with the services, and clears "shown" and disposes it when the view goes', async () => {
    const app = { settings: { supportPhone: '+375290000000' } } as AppServices;
    const made: CountdownModel[] = [];
    function Screen({ label }: { label: string }) {
      // This callback is a new function on each render, but the hook hands it to `useState` as an
      // initializer, so a rerender doesn't call it again.
      const model = useScreenModel((services) => {
        const m = new CountdownModel(services);
        made.push(m);
        return m;
      });
      return <p>{`${label} ${model.app.settings.supportPhone}`}</p>;
    }
    const view = await renderDom(
      <AppServicesContext.Provider value={app}>
        <Screen label="a" />
      </AppServicesContext.Provider>,
    );
    // The same component at the same place keeps its state; the changed label proves that the
    // screen really rendered again.
    await view.rerender(
      <AppServicesContext.Provider value={app}>
        <Screen label="b" />
      </AppServicesContext.Provider>,
    );
    expect(view.container.textContent).toBe('b +375290000000');
    expect(made).toHaveLength(1);
    // The effect depends on the model alone, so its cleanup hasn't run after a rerender.
    expect(made[0].shown).toBe(true);

    await view.unmount();
    expect(made[0].shown).toBe(false);
    expect(made[0].disposed).toBe(1);
  });
});
