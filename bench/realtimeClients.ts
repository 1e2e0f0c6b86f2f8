/**
 * Subscribed clients of the realtime benchmark, in a process of their own as on the devices
 * they stand for: the server's process does not pay for decoding their messages. Started by
 * bench/realtime.ts with fork(); tells it when each change reached each client's callback, as
 * `performance.timeOrigin + performance.now()` (the same clock in every process).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientWithToken } from './clients.ts';

export interface ClientsStart {
  url: string;
  publishableKey: string;
  tokens: string[];
}

export type ClientsMessage = { ready: true } | { hits: [id: number, at: number][] };

const clients: SupabaseClient[] = [];
let hits: [number, number][] = [];
let flushing = false;

function send(m: ClientsMessage): void {
  process.send!(m);
}

/** Callbacks are reported in bulk, after the ones that arrive together have all run. */
function hit(id: number): void {
  hits.push([id, performance.timeOrigin + performance.now()]);
  if (flushing) return;
  flushing = true;
  setImmediate(() => {
    send({ hits });
    hits = [];
    flushing = false;
  });
}

async function subscribe(client: SupabaseClient): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    client
      .channel('bench_orders')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'bench_orders' }, (p) =>
        hit(Number((p.new as { id?: number }).id)),
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
  });
}

process.once('message', async (start: ClientsStart) => {
  for (const token of start.tokens) {
    const client = clientWithToken(start.url, start.publishableKey, token);
    await client.realtime.setAuth();
    clients.push(client);
  }
  await Promise.all(clients.map(subscribe));
  send({ ready: true });
});

process.on('disconnect', () => {
  for (const c of clients) c.realtime.disconnect();
  process.exit(0);
});
