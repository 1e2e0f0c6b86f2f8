import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';

/**
 * A loopback port this process holds for the whole test: nothing else can take it. While no
 * server is behind it, every connection is reset at once, as a server that is down; `forwardTo`
 * puts a running server behind it, and clients made earlier meet that server at this address.
 */
export interface HeldPort {
  port: number;
  url: string;
  /** Passes new connections to this loopback port; null: down again (open connections are cut). */
  forwardTo(port: number | null): void;
  close(): Promise<void>;
}

export async function holdPort(): Promise<HeldPort> {
  let target: number | null = null;
  const open = new Set<Socket>();
  const cutAll = () => {
    for (const socket of open) socket.destroy();
    open.clear();
  };
  const listener = createServer((client) => {
    if (target === null) {
      client.resetAndDestroy();
      return;
    }
    const upstream = createConnection(target, '127.0.0.1');
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ]) {
      open.add(from);
      from.on('error', () => to.destroy());
      from.on('close', () => {
        open.delete(from);
        to.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', () => resolve());
  });
  // A held port never keeps the test process alive on its own.
  listener.unref();
  const { port } = listener.address() as AddressInfo;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    forwardTo(next) {
      target = next;
      if (next === null) cutAll();
    },
    async close() {
      cutAll();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
}

let down: Promise<HeldPort> | undefined;

/** The address of a loopback server that is down: every connection to it is reset at once. */
export async function downUrl(): Promise<string> {
  down ??= holdPort();
  return (await down).url;
}
