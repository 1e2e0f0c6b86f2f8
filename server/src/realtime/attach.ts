import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { resolveCaller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { installBatchRules } from './batchRule.ts';
import { installCapture } from './capture.ts';
import { Connection } from './connection.ts';
import { deliverChanges } from './delivery.ts';
import { ChangeFeed } from './feed.ts';
import { KeptDecisions, RULES_CHANNEL } from './kept.ts';
import { Registry } from './registry.ts';
import { TableCatalog } from './tables.ts';
import { parseVsn } from './wire.ts';

const PATH = '/realtime/v1/websocket';
/**
 * Clients send a heartbeat every 25 s, or about once a minute from a throttled background
 * tab; one silent for longer than this is gone.
 */
const SILENT_LIMIT_MS = 120_000;
/** Protocol messages are a join with a few bindings or a token: a larger frame closes the socket (1009). */
export const MAX_FRAME_BYTES = 1024 * 1024;

function refuseUpgrade(socket: Duplex, status: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}

/**
 * Serves change subscriptions at /realtime/v1/websocket on the given HTTP server: installs
 * change capture in the database, listens for changes and delivers them to joined channels.
 */
export async function attachRealtime(http: Server, ctx: ServerContext): Promise<{ close(): Promise<void> }> {
  await installCapture(ctx.db);
  await installBatchRules(ctx.db);
  const registry = new Registry();
  const catalog = new TableCatalog(ctx.db);
  const decisions = new KeptDecisions();
  // Heard before the changes of the same commit, and acted on at once.
  const unlistenRules = await ctx.db.listen(
    RULES_CHANNEL,
    (payload) => decisions.announced(payload),
    () => decisions.lost(),
  );
  const feed = await ChangeFeed.start(
    ctx.db,
    {
      listening: () => !registry.empty,
      deliver: (changes) => deliverChanges(ctx.db, catalog, registry, changes, decisions),
    },
    ctx.log,
  );
  const connections = new Set<Connection>();
  // No compression: changes are written to the socket as plain frames (see Connection).
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  let lastId = 0;
  /** Sockets upgraded or being upgraded, counted from the upgrade request until the socket closes. */
  let sockets = 0;
  const deps = {
    keys: ctx.config.keys,
    clock: ctx.clock,
    registry,
    join: { db: ctx.db, catalog, nextId: () => ++lastId },
    log: ctx.log,
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== PATH) return refuseUpgrade(socket, '404 Not Found', 'no such endpoint');
    const vsn = parseVsn(url.searchParams.get('vsn'));
    if (!vsn) return refuseUpgrade(socket, '400 Bad Request', 'unsupported protocol version');
    const apikey = url.searchParams.get('apikey') ?? '';
    const who = resolveCaller(ctx.config.keys, apikey, undefined);
    if (!who.ok) return refuseUpgrade(socket, '401 Unauthorized', who.message);
    // Clients retry a refused connection with a growing delay.
    if (sockets >= ctx.config.realtimeMaxSockets)
      return refuseUpgrade(
        socket,
        '503 Service Unavailable',
        'too many realtime connections, try again later',
      );
    sockets++;
    socket.once('close', () => sockets--);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, socket, vsn, apikey, deps);
      connections.add(conn);
      ws.on('close', () => connections.delete(conn));
    });
  };
  http.on('upgrade', onUpgrade);

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const conn of connections) if (now - conn.lastSeen > SILENT_LIMIT_MS) conn.terminate();
  }, SILENT_LIMIT_MS / 3);
  sweep.unref();

  return {
    async close() {
      http.off('upgrade', onUpgrade);
      clearInterval(sweep);
      for (const conn of connections) conn.terminate();
      connections.clear();
      wss.close();
      await feed.close();
      await unlistenRules();
    },
  };
}
