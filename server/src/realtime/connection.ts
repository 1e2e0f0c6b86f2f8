import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { resolveCaller, type Caller, type CallerResult } from '../auth/caller.ts';
import type { Keys } from '../config.ts';
import type { Clock } from '../context.ts';
import { JoinError, joinBindings, type JoinDeps } from './join.ts';
import type { Binding, ChangeData, Registry, Subscriber } from './registry.ts';
import { changeFrame, encodeMessage, decodeMessage, type PhxMessage, type Vsn } from './wire.ts';

export interface ConnectionDeps {
  keys: Keys;
  clock: Clock;
  registry: Registry;
  join: JoinDeps;
  log(line: string): void;
}

/** An app joins a handful of channels; a socket asking for more is closed. */
export const MAX_CHANNELS_PER_SOCKET = 100;
/** Messages of one socket received but not yet handled; a client that floods past this is closed. */
export const MAX_WAITING_MESSAGES = 1000;
/** WebSocket close code for a client that broke the server's rules. */
const POLICY_VIOLATION = 1008;
/**
 * Output waiting in the server for one socket, past which its client is taken not to keep up
 * (a stalled or very slow link): the socket is closed with TRY_AGAIN_LATER instead of queuing
 * without end. Sends never wait for a client, so the others are served meanwhile.
 */
export const MAX_QUEUED_BYTES = 1024 * 1024;
/** WebSocket close code (registered, "try again later") for a client too slow to keep up. */
export const TRY_AGAIN_LATER = 1013;
/** A closed slow client has this long to take the close frame before the connection is cut. */
const SLOW_CLOSE_GRACE_MS = 30_000;

/** Longest delay a Node timer takes; later expiries are checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A joined topic of one connection. */
class Channel implements Subscriber {
  expiryTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly topic: string,
    readonly joinRef: string | null,
    public caller: Caller,
    readonly bindings: readonly Binding[],
    private readonly conn: Connection,
  ) {}

  /** The topic without the client's `realtime:` prefix, as system messages name it. */
  get name(): string {
    return this.topic.replace(/^realtime:/, '');
  }

  send(ids: number[], data: ChangeData): void {
    this.conn.pushChange(this.joinRef, this.topic, ids, data);
  }
}

/**
 * One client's WebSocket: heartbeats, joins and leaves of channels, and access token updates.
 * Messages are handled one at a time, in order, so a leave never overtakes its join.
 */
export class Connection {
  private readonly channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  private waiting = 0;
  private closed = false;
  /** Last time the client sent anything (it sends a heartbeat every 25 s or so). */
  lastSeen = Date.now();

  /**
   * `socket` is the one `ws` was upgraded on. Changes are written to it as whole frames (see
   * pushChange); the server negotiates no extension, so `ws` frames and writes at once too, and
   * the frames of both go out in the order they were sent.
   */
  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    private readonly vsn: Vsn,
    private readonly apikey: string,
    private readonly deps: ConnectionDeps,
  ) {
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', () => this.dispose());
    ws.on('error', () => ws.terminate());
  }

  private receive(data: WebSocket.RawData, isBinary: boolean): void {
    this.lastSeen = Date.now();
    if (isBinary) return;
    const m = decodeMessage(this.vsn, data.toString());
    if (!m || this.closed) return;
    if (++this.waiting > MAX_WAITING_MESSAGES) {
      this.dispose();
      this.ws.close(POLICY_VIOLATION, 'too many messages');
      return;
    }
    this.queue = this.queue
      .then(() => this.handle(m))
      .catch((e) =>
        this.deps.log(`realtime: ${m.event} failed: ${e instanceof Error ? e.message : String(e)}`),
      )
      .finally(() => this.waiting--);
  }

  push(m: PhxMessage): void {
    this.pushText(() => encodeMessage(this.vsn, m));
  }

  /**
   * A change goes out as one frame in one write: a change reaches many sockets, and each write
   * through `ws` (which writes a frame's header and payload as two) costs about twice as much.
   */
  pushChange(joinRef: string | null, topic: string, ids: number[], data: ChangeData): void {
    if (!this.mayPush()) return;
    this.socket.write(changeFrame(this.vsn, joinRef, topic, ids, data));
  }

  private pushText(encode: () => string): void {
    if (this.mayPush()) this.ws.send(encode());
  }

  private mayPush(): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return false;
    // Checked before sending: a single large message may pass, a backlog may not.
    if (this.ws.bufferedAmount <= MAX_QUEUED_BYTES) return true;
    this.closeSlow();
    return false;
  }

  private closeSlow(): void {
    this.deps.log(`realtime: closed a client that did not keep up (${this.ws.bufferedAmount} bytes queued)`);
    this.dispose();
    this.ws.close(TRY_AGAIN_LATER, 'client too slow');
    const cut = setTimeout(() => this.ws.terminate(), SLOW_CLOSE_GRACE_MS);
    cut.unref();
    this.ws.once('close', () => clearTimeout(cut));
  }

  private reply(m: PhxMessage, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.push({
      joinRef: m.joinRef,
      ref: m.ref,
      topic: m.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private async handle(m: PhxMessage): Promise<void> {
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') this.reply(m, 'ok', {});
      return;
    }
    if (m.event === 'phx_join') return this.join(m);
    const channel = this.channels.get(m.topic);
    if (!channel) return this.reply(m, 'error', { reason: 'unmatched topic' });
    if (m.event === 'phx_leave') return this.leave(m, channel);
    if (m.event === 'access_token') return this.updateToken(m, channel);
    this.reply(m, 'error', { reason: `unsupported event ${m.event}` });
  }

  private resolve(token: string): CallerResult {
    return resolveCaller(
      this.deps.keys,
      this.apikey,
      `Bearer ${token}`,
      this.deps.clock.now().getTime() / 1000,
    );
  }

  private async join(m: PhxMessage): Promise<void> {
    if (!this.channels.has(m.topic) && this.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      this.reply(m, 'error', { reason: `at most ${MAX_CHANNELS_PER_SOCKET} channels per connection` });
      this.dispose();
      this.ws.close(POLICY_VIOLATION, 'too many channels');
      return;
    }
    const config = (m.payload.config ?? {}) as Record<string, unknown>;
    if (config.private === true)
      return this.reply(m, 'error', { reason: 'private channels are not supported' });
    const token = typeof m.payload.access_token === 'string' ? m.payload.access_token : this.apikey;
    const who = this.resolve(token);
    if (!who.ok) return this.reply(m, 'error', { reason: who.message });
    let joined;
    try {
      joined = await joinBindings(this.deps.join, config.postgres_changes);
    } catch (e) {
      if (e instanceof JoinError) return this.reply(m, 'error', { reason: e.message });
      this.deps.log(`realtime: join of ${m.topic} failed: ${e instanceof Error ? e.message : String(e)}`);
      return this.reply(m, 'error', { reason: 'unable to subscribe to changes' });
    }
    if (this.closed) return;
    this.drop(m.topic);
    const channel = new Channel(m.topic, m.joinRef, who.caller, joined.bindings, this);
    this.channels.set(m.topic, channel);
    this.deps.registry.add(channel);
    this.watchExpiry(channel);
    this.reply(m, 'ok', { postgres_changes: joined.reply });
    if (joined.bindings.length === 0) return;
    this.push({
      joinRef: m.joinRef,
      ref: null,
      topic: m.topic,
      event: 'system',
      payload: {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: channel.name,
      },
    });
  }

  private leave(m: PhxMessage, channel: Channel): void {
    // A leave sent for an earlier join of the topic must not end the current one.
    if (!m.joinRef || m.joinRef === channel.joinRef) this.drop(m.topic);
    this.reply(m, 'ok', {});
  }

  private updateToken(m: PhxMessage, channel: Channel): void {
    const token = m.payload.access_token;
    if (typeof token !== 'string') return this.reply(m, 'error', { reason: 'access_token must be text' });
    const who = this.resolve(token);
    if (!who.ok) return this.refuse(channel, who.message);
    channel.caller = who.caller;
    this.watchExpiry(channel);
    this.reply(m, 'ok', {});
  }

  /** Ends a channel whose token no longer holds; the client rejoins once it has a valid one. */
  private refuse(channel: Channel, message: string): void {
    const { topic, joinRef } = channel;
    this.drop(topic);
    this.push({
      joinRef,
      ref: null,
      topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message, channel: channel.name },
    });
    this.push({ joinRef, ref: null, topic, event: 'phx_error', payload: {} });
  }

  private watchExpiry(channel: Channel): void {
    clearTimeout(channel.expiryTimer);
    const exp = channel.caller.claims.exp;
    if (typeof exp !== 'number') return;
    const check = () => {
      const left = exp * 1000 - this.deps.clock.now().getTime();
      if (left <= 0) return this.refuse(channel, 'Token has expired');
      channel.expiryTimer = setTimeout(check, Math.min(left, MAX_TIMER_MS));
      channel.expiryTimer.unref();
    };
    check();
  }

  private drop(topic: string): void {
    const channel = this.channels.get(topic);
    if (!channel) return;
    clearTimeout(channel.expiryTimer);
    this.deps.registry.remove(channel);
    this.channels.delete(topic);
  }

  private dispose(): void {
    this.closed = true;
    for (const topic of [...this.channels.keys()]) this.drop(topic);
  }

  /** Drops the socket at once (server shutdown, silent client); a live client reconnects by itself. */
  terminate(): void {
    this.dispose();
    this.ws.terminate();
  }
}
