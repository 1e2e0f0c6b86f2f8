// @vitest-environment happy-dom
import { makeAutoObservable } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../testing/manualClock.ts';
import { OverlayController } from '../overlays/OverlayController.ts';
import { appBackTarget, bindBackButton } from './backButton.ts';
import { Navigator } from './Navigator.ts';

const Home = () => null;
const Page = (_: { n: number }) => null;

let unbind: (() => void) | undefined;
// Unbinding removes the popstate listener and stops the reaction, so an earlier case's navigator
// does not answer the next case's back.
afterEach(() => unbind?.());

/**
 * Call this before history.back(), or the event could be missed. The binding's listener was added
 * earlier and so runs first; the zero timeout then lets follow-up work finish.
 */
function popState(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
  );
}

/**
 * The getter becomes a MobX computed value, so the binding's reaction follows the navigator's
 * stack.
 */
function bind(nav: Navigator) {
  const target = makeAutoObservable({
    get canGoBack() {
      return nav.canGoBack;
    },
    goBack: () => nav.pop(),
  });
  unbind = bindBackButton(target);
}

describe('bindBackButton', () => {
  it("lets the browser's back action close the top page, one at a time", async () => {
    // An entry of the page's own first, so that no entry left ahead by another case is reused.
    history.pushState(null, '');
    const nav = new Navigator(Home);
    bind(nav);
    const base = history.length;
    nav.push(Page, { n: 1 });
    // canGoBack is already true here, so the reaction does not fire again and no second entry is
    // added.
    nav.push(Page, { n: 2 });
    // One entry of ours stands for "something to close".
    expect(history.length).toBe(base + 1);

    let popped = popState();
    history.back();
    await popped;
    // One page is still closable, so the handler has put the history entry back, which the next
    // back consumes.
    expect(nav.pages.map((p) => p.props)).toEqual([{}, { n: 1 }]);

    popped = popState();
    history.back();
    await popped;
    expect(nav.pages).toHaveLength(1);
  });

  it('gives the entry back when the app closes its pages itself, and traps again for the next page', async () => {
    const nav = new Navigator(Home);
    bind(nav);
    nav.push(Page, { n: 1 });
    nav.push(Page, { n: 2 });
    let popped = popState();
    // This turns canGoBack false, and the binding itself calls history.back(). The resulting
    // popstate is ignored and closes nothing; waiting for it keeps it apart from the next push.
    nav.popToFirst();
    await popped;
    expect(nav.pages).toHaveLength(1);

    nav.push(Page, { n: 3 });
    popped = popState();
    history.back();
    await popped;
    expect(nav.pages).toHaveLength(1);
    expect(nav.canGoBack).toBe(false);
  });

  it('closes a dismissable dialog on back, and holds back while a dialog that may not be dismissed is open', async () => {
    const nav = new Navigator(Home);
    const overlays = new OverlayController(new ManualClock());
    const target = appBackTarget(nav, overlays);
    unbind = bindBackButton(target);
    nav.push(Page, { n: 1 });

    const dismissable = overlays.dialog<boolean>(() => null);
    let popped = popState();
    history.back();
    await popped;
    // A dismissed dialog resolves to undefined, unlike one closed with a value.
    await expect(dismissable).resolves.toBeUndefined();
    expect(nav.pages).toHaveLength(2);

    const held = overlays.dialog<boolean>(() => null, { dismissable: false });
    // Something is still open, so our history entry stays and back cannot leave the app.
    expect(target.canGoBack).toBe(true);
    // Two rounds show that the entry is restored after a back that closed nothing.
    for (let i = 0; i < 2; i++) {
      popped = popState();
      history.back();
      await popped;
    }
    expect(overlays.hasOpen).toBe(true);
    expect(nav.pages).toHaveLength(2);
    overlays.close(overlays.openEntries[0].key, true);
    await expect(held).resolves.toBe(true);
  });
});
