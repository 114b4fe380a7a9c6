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

/** Reads a 2.0.0 text frame; null when it is not a well-formed message (the caller closes the socket). */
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
}

const ARRAYS: Serializer = {
  decode: decodeFrame,
  frame: encodeFrame,
  reply: encodeReply,
  change: encodeChange,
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
};

export function serializerFor(vsn: SerializerVersion): Serializer {
  return vsn === '1.0.0' ? OBJECTS : ARRAYS;
}
