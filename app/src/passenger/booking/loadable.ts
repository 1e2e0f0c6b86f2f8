/** A read a page shows: still running, failed with the text shown after "Ошибка: ", or its value. */
export type Loadable<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly error: string }
  | { readonly state: 'ready'; readonly value: T };

export const loading: Loadable<never> = { state: 'loading' };
