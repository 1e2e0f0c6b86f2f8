import { lazy, Suspense, type ComponentType } from 'react';
import { Spinner } from './Spinner.tsx';

/**
 * A component whose code is downloaded when it is first shown (staff, driver and fleet pages,
 * sheets and dialogs), with the loading indicator meanwhile:
 * `const StaffLoginScreen = lazyView(() => import('../dispatcher/StaffLoginScreen.tsx'), 'StaffLoginScreen');`
 */
export function lazyView<P extends object, K extends string>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: (await load())[name] })) as unknown as ComponentType<P>;
  function LazyView(props: P) {
    return (
      <Suspense
        fallback={
          <div className="centered lazy-view">
            <Spinner />
          </div>
        }
      >
        <Loaded {...props} />
      </Suspense>
    );
  }
  return LazyView;
}
