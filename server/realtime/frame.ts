/**
 * One Phoenix message: `[join_ref, ref, topic, event, payload]` in the 2.0.0 format,
 * `{topic, event, payload, ref, join_ref}` in the 1.0.0 one.
 */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
  /** The user broadcast a binary frame carried, read from its body as it came. */
  broadcast?: BroadcastBody;
}

/** A user broadcast's event and payload: JSON text, or the bytes of a binary payload. */
export interface BroadcastBody {
  event: string;
  json: string | null;
  bytes: Buffer | null;
}

/** The payload's size, as its limit counts it. */
export function broadcastSize(body: BroadcastBody): number {
  return body.bytes ? body.bytes.length : Buffer.byteLength(body.json ?? '');
}

/** Longest topic, event or ref accepted; the client's own binary framing caps them at 255. */
const MAX_FIELD_LENGTH = 255;

function optionalRef(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.length <= MAX_FIELD_LENGTH) return value;
  return undefined;
}

function shortText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_FIELD_LENGTH;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function checked(
  joinRefRaw: unknown,
  refRaw: unknown,
  topic: unknown,
  event: unknown,
  payload: unknown,
): Frame | null {
  const joinRef = optionalRef(joinRefRaw);
  const ref = optionalRef(refRaw);
  if (joinRef === undefined || ref === undefined) return null;
  if (!shortText(topic) || !shortText(event)) return null;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  return { joinRef, ref, topic, event, payload: payload as Record<string, unknown> };
}

/** Reads a 2.0.0 text frame; null when it is not a well-formed message. */
export function decodeFrame(text: string): Frame | null {
  const raw = parse(text);
  if (!Array.isArray(raw) || raw.length !== 5) return null;
  const [joinRef, ref, topic, event, payload] = raw as unknown[];
  return checked(joinRef, ref, topic, event, payload);
}

/** Reads a 1.0.0 text frame, a JSON object; null when it is not a well-formed message. */
export function decodeObjectFrame(text: string): Frame | null {
  const raw = parse(text);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  return checked(m.join_ref, m.ref, m.topic, m.event, m.payload);
}

/** The kinds of the 2.0.0 binary frames: a user broadcast from the client, and to it. */
const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const BINARY_ENCODING = 0;
const JSON_ENCODING = 1;

/**
 * Reads a 2.0.0 binary frame: a user broadcast as realtime-js writes it, kind 3, then the
 * lengths of join ref, ref, topic, event and metadata, the payload's encoding, those fields
 * (one byte a character, as the client writes them) and the payload. A JSON payload must be
 * valid JSON. Null for anything else; `salvage` then says what it was meant for.
 */
export function decodeBinaryFrame(data: Buffer): Frame | null {
  const head = binaryHead(data);
  if (!head) return null;
  const { joinRef, ref, topic, event, encoding, body } = head;
  if (!shortText(topic) || !shortText(event)) return null;
  let json: string | null = null;
  let bytes: Buffer | null = null;
  if (encoding === JSON_ENCODING) {
    json = body.toString('utf8');
    if (parse(json) === undefined) return null;
  } else if (encoding === BINARY_ENCODING) {
    bytes = Buffer.from(body);
  } else {
    return null;
  }
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event },
    broadcast: { event, json, bytes },
  };
}

function binaryHead(data: Buffer) {
  if (data.length < 7 || data[0] !== USER_BROADCAST_PUSH) return null;
  const lengths = [data[1]!, data[2]!, data[3]!, data[4]!, data[5]!];
  const encoding = data[6]!;
  let at = 7;
  const fields: string[] = [];
  for (const n of lengths) {
    if (at + n > data.length) return null;
    fields.push(data.toString('latin1', at, at + n));
    at += n;
  }
  const [joinRef, ref, topic, event] = fields as [string, string, string, string];
  return { joinRef, ref, topic, event, encoding, body: data.subarray(at) };
}

/** What a frame that could not be read was meant for, so the refusal goes to its channel. */
export function salvageBinary(data: Buffer): Pick<Frame, 'joinRef' | 'ref' | 'topic'> | null {
  const head = binaryHead(data);
  return head && shortText(head.topic)
    ? { joinRef: head.joinRef || null, ref: head.ref || null, topic: head.topic }
    : null;
}

function salvageText(raw: unknown): Pick<Frame, 'joinRef' | 'ref' | 'topic'> | null {
  let joinRef: unknown;
  let ref: unknown;
  let topic: unknown;
  if (Array.isArray(raw)) [joinRef, ref, topic] = raw as unknown[];
  else if (typeof raw === 'object' && raw !== null) {
    ({ join_ref: joinRef, ref, topic } = raw as Record<string, unknown>);
  }
  const j = optionalRef(joinRef);
  const r = optionalRef(ref);
  if (!shortText(topic) || j === undefined || r === undefined) return null;
  return { joinRef: j, ref: r, topic };
}

/**
 * A user broadcast to a 2.0.0 client, kind 4: the lengths of topic, event and metadata, the
 * payload's encoding, then topic, event (UTF-8) and the payload. Null when the topic or event
 * is longer than its one-byte length allows.
 */
export function encodeBinaryBroadcast(topic: string, body: BroadcastBody): Buffer | null {
  const topicBytes = Buffer.from(topic);
  const eventBytes = Buffer.from(body.event);
  if (topicBytes.length > 255 || eventBytes.length > 255) return null;
  const payload = body.bytes ?? Buffer.from(body.json ?? '{}');
  const head = Buffer.from([
    USER_BROADCAST,
    topicBytes.length,
    eventBytes.length,
    0,
    body.bytes ? BINARY_ENCODING : JSON_ENCODING,
  ]);
  return Buffer.concat([head, topicBytes, eventBytes, payload]);
}

/** The payload of a broadcast push as JSON text; null for a binary payload, which text cannot carry. */
function broadcastPayload(body: BroadcastBody): string | null {
  if (body.bytes) return null;
  return `{"type":"broadcast","event":${JSON.stringify(body.event)},"payload":${body.json ?? '{}'}}`;
}

/** Writes a message as the client's 2.0.0 serializer reads it. */
export function encodeFrame(
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payload: unknown,
): string {
  return JSON.stringify([joinRef, ref, topic, event, payload]);
}

/** A `phx_reply` to the message `to`, echoing its refs. */
export function encodeReply(
  to: Pick<Frame, 'joinRef' | 'ref' | 'topic'>,
  status: 'ok' | 'error',
  response: Record<string, unknown>,
): string {
  return encodeFrame(to.joinRef, to.ref, to.topic, 'phx_reply', { status, response });
}

/**
 * A `postgres_changes` push to one channel, as the text before and after its data: the data
 * is written out once and shared by every channel it goes to.
 */
export function encodeChange(topic: string, ids: number[]): [string, string] {
  return [
    `[null,null,${JSON.stringify(topic)},"postgres_changes",{"ids":${JSON.stringify(ids)},"data":`,
    '}]',
  ];
}

/** Writes a message as the client's 1.0.0 serializer reads it. */
export function encodeObjectFrame(
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payload: unknown,
): string {
  return JSON.stringify({ topic, event, payload, ref, join_ref: joinRef });
}

/** The message formats a socket may speak, chosen by the `vsn` parameter of its address. */
export const SERIALIZER_VERSIONS = ['1.0.0', '2.0.0'] as const;
export type SerializerVersion = (typeof SERIALIZER_VERSIONS)[number];
/** What a client that names no version speaks, as Phoenix assumes. */
export const DEFAULT_SERIALIZER_VERSION: SerializerVersion = '1.0.0';

export function isSerializerVersion(vsn: unknown): vsn is SerializerVersion {
  return (SERIALIZER_VERSIONS as readonly unknown[]).includes(vsn);
}

/** Reads and writes the messages of one socket in the format it asked for. */
export interface Serializer {
  decode(text: string): Frame | null;
  frame(
    joinRef: string | null,
    ref: string | null,
    topic: string,
    event: string,
    payload: unknown,
  ): string;
  reply(
    to: Pick<Frame, 'joinRef' | 'ref' | 'topic'>,
    status: 'ok' | 'error',
    response: Record<string, unknown>,
  ): string;
  /** The push of a change's data to one channel: the text before the data and after it. */
  change(topic: string, ids: number[]): [string, string];
  /** Reads a binary frame; null when this format has none or it is not well formed. */
  decodeBinary(data: Buffer): Frame | null;
  /** What an unreadable frame was meant for, when that much can be read. */
  salvage(data: string | Buffer): Pick<Frame, 'joinRef' | 'ref' | 'topic'> | null;
  /** A user broadcast to one channel, binary where the format has it; null when it cannot carry it. */
  broadcast(topic: string, body: BroadcastBody): string | Buffer | null;
  /** A push without refs whose payload is JSON text written already. */
  raw(topic: string, event: string, payloadJson: string): string;
}

const salvage = (data: string | Buffer) =>
  typeof data === 'string' ? salvageText(parse(data)) : salvageBinary(data);

const ARRAYS: Serializer = {
  decode: decodeFrame,
  frame: encodeFrame,
  reply: encodeReply,
  change: encodeChange,
  decodeBinary: decodeBinaryFrame,
  salvage,
  raw: (topic, event, json) =>
    `[null,null,${JSON.stringify(topic)},${JSON.stringify(event)},${json}]`,
  broadcast: (topic, body) => {
    const binary = encodeBinaryBroadcast(topic, body);
    if (binary) return binary;
    const payload = broadcastPayload(body);
    return payload === null ? null : `[null,null,${JSON.stringify(topic)},"broadcast",${payload}]`;
  },
};

const OBJECTS: Serializer = {
  decode: decodeObjectFrame,
  frame: encodeObjectFrame,
  reply: (to, status, response) =>
    encodeObjectFrame(to.joinRef, to.ref, to.topic, 'phx_reply', { status, response }),
  change: (topic, ids) => [
    `{"topic":${JSON.stringify(topic)},"event":"postgres_changes","payload":{"ids":${JSON.stringify(ids)},"data":`,
    '},"ref":null,"join_ref":null}',
  ],
  decodeBinary: () => null,
  raw: (topic, event, json) =>
    `{"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":${json},"ref":null,"join_ref":null}`,
  salvage: (data) => (typeof data === 'string' ? salvageText(parse(data)) : null),
  broadcast: (topic, body) => {
    const payload = broadcastPayload(body);
    return payload === null
      ? null
      : `{"topic":${JSON.stringify(topic)},"event":"broadcast","payload":${payload},"ref":null,"join_ref":null}`;
  },
};

export function serializerFor(vsn: SerializerVersion): Serializer {
  return vsn === '1.0.0' ? OBJECTS : ARRAYS;
}
