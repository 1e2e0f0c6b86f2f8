import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { reaction } from 'mobx';

/** What "back" means right now: close the top overlay, else the top page. */
export interface BackTarget {
  /** Observable: whether back has anything to close. */
  readonly canGoBack: boolean;
  /** Closes one thing. */
  goBack(): void;
}

/**
 * Back closes the top overlay when one is open, else the top page. An overlay that may not be
 * dismissed still holds back (it does nothing), so it cannot be left by going back either.
 */
export function appBackTarget(
  nav: { readonly canGoBack: boolean; pop(): void },
  overlays: { readonly hasOpen: boolean; dismissTop(): void },
): BackTarget {
  return {
    get canGoBack() {
      return overlays.hasOpen || nav.canGoBack;
    },
    goBack: () => (overlays.hasOpen ? overlays.dismissTop() : nav.pop()),
  };
}

/**
 * Lets the browser's back action and Android's back button close the top overlay or page.
 * The browser gets one extra history entry while there is something to close; going back
 * consumes it, we close one thing and put the entry back if more remains.
 */
export function bindBackButton(target: BackTarget): () => void {
  let trapped = false;
  let ignoreNextPop = false;

  const sync = (canGoBack: boolean) => {
    if (canGoBack && !trapped) {
      history.pushState({ ventalBack: true }, '');
      trapped = true;
    } else if (!canGoBack && trapped) {
      // Closed from inside the app: drop our entry so that back leaves the app as usual.
      ignoreNextPop = true;
      trapped = false;
      history.back();
    }
  };
  const onPopState = () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    trapped = false;
    if (target.canGoBack) target.goBack();
    sync(target.canGoBack);
  };

  window.addEventListener('popstate', onPopState);
  const stopSync = reaction(() => target.canGoBack, sync, { fireImmediately: true });
  const native = Capacitor.isNativePlatform() ? listenToHardwareBack(target) : undefined;
  return () => {
    window.removeEventListener('popstate', onPopState);
    stopSync();
    void native?.then((handle) => handle.remove());
  };
}

/** Android's back button; the plugin is loaded only inside the app shells. */
async function listenToHardwareBack(target: BackTarget): Promise<PluginListenerHandle> {
  const { App } = await import('@capacitor/app');
  return App.addListener('backButton', () => {
    if (target.canGoBack) target.goBack();
    else void App.minimizeApp();
  });
}
