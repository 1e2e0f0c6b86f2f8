/**
 * Phoenix channel messages as text frames. Protocol 1.0.0 sends each message as a JSON object,
 * 2.0.0 as a JSON array `[join_ref, ref, topic, event, payload]` (its binary frames carry only
 * broadcasts, which this server does not relay).
 */
export type Vsn = '1.0.0' | '2.0.0';

export interface PhxMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export function parseVsn(raw: string | null): Vsn | undefined {
  if (raw === null || raw === '1.0.0') return '1.0.0';
  if (raw === '2.0.0') return '2.0.0';
  return undefined;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
}

function object(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** Returns undefined for anything that is not a well-formed message. */
export function decodeMessage(vsn: Vsn, frame: string): PhxMessage | undefined {
  let data: unknown;
  try {
    data = JSON.parse(frame);
  } catch {
    return undefined;
  }
  let fields: unknown[];
  if (vsn === '2.0.0') {
    if (!Array.isArray(data) || data.length !== 5) return undefined;
    fields = data;
  } else {
    const o = object(data);
    fields = [o.join_ref, o.ref, o.topic, o.event, o.payload];
  }
  const [joinRef, ref, topic, event, payload] = fields;
  if (typeof topic !== 'string' || typeof event !== 'string') return undefined;
  return { joinRef: text(joinRef), ref: text(ref), topic, event, payload: object(payload) };
}

export function encodeMessage(vsn: Vsn, m: PhxMessage): string {
  if (vsn === '2.0.0') return JSON.stringify([m.joinRef, m.ref, m.topic, m.event, m.payload]);
  return JSON.stringify({
    join_ref: m.joinRef,
    ref: m.ref,
    topic: m.topic,
    event: m.event,
    payload: m.payload,
  });
}

/** Encoded `data` of change messages: one change goes to many channels alike. */
const encodedData = new WeakMap<object, string>();

/**
 * A `postgres_changes` message, the same as `encodeMessage` makes; its data, the same for
 * every channel that sees the change alike, is encoded once.
 */
export function encodeChange(
  vsn: Vsn,
  joinRef: string | null,
  topic: string,
  ids: number[],
  data: object,
): string {
  let json = encodedData.get(data);
  if (json === undefined) encodedData.set(data, (json = JSON.stringify(data)));
  const payload = `{"ids":${JSON.stringify(ids)},"data":${json}}`;
  const [ref, name] = [JSON.stringify(joinRef), JSON.stringify(topic)];
  if (vsn === '2.0.0') return `[${ref},null,${name},"postgres_changes",${payload}]`;
  return `{"join_ref":${ref},"ref":null,"topic":${name},"event":"postgres_changes","payload":${payload}}`;
}

/** Frames of change messages, by data and then by what else they hold. */
const changeFrames = new WeakMap<object, Map<string, Buffer>>();

/**
 * The frame of a `postgres_changes` message: channels that see a change alike and were joined
 * alike (the same topic, join reference and bindings, as clients of one app often are) get
 * the same frame, made once.
 */
export function changeFrame(
  vsn: Vsn,
  joinRef: string | null,
  topic: string,
  ids: number[],
  data: object,
): Buffer {
  let frames = changeFrames.get(data);
  if (!frames) changeFrames.set(data, (frames = new Map()));
  const key = `${vsn} ${ids.join(',')} ${JSON.stringify(joinRef)} ${topic}`;
  let frame = frames.get(key);
  if (!frame) frames.set(key, (frame = textFrame(encodeChange(vsn, joinRef, topic, ids, data))));
  return frame;
}

/**
 * A whole, unmasked text frame (as a server sends it; no extension is negotiated) holding
 * `text`: one buffer, so a change goes out to a socket in one write.
 */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, head, 'utf8');
  return frame;
}
