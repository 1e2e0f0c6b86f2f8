/** How the shell reaches a living page of its own, e.g. to make the orders page reload. */
export interface PageKey<T> {
  current: T | undefined;
}

/** What the orders page offers the shell: its reload. */
export interface OrdersPage {
  load(): Promise<void>;
}

export function pageKey<T>(): PageKey<T> {
  return { current: undefined };
}
