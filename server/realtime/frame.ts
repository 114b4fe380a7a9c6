/** One Phoenix message in the 2.0.0 serializer: `[join_ref, ref, topic, event, payload]`. */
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

/** Reads a text frame; null when it is not a well-formed message (the caller closes the socket). */
export function decodeFrame(text: string): Frame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(raw) || raw.length !== 5) return null;
  const [joinRefRaw, refRaw, topic, event, payload] = raw as unknown[];
  const joinRef = optionalRef(joinRefRaw);
  const ref = optionalRef(refRaw);
  if (joinRef === undefined || ref === undefined) return null;
  if (!shortText(topic) || !shortText(event)) return null;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  return { joinRef, ref, topic, event, payload: payload as Record<string, unknown> };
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

/** The JSON of each change's data, made once however many channels it is sent to. */
const dataJson = new WeakMap<object, string>();

/** A `postgres_changes` push to one channel; the change's data is shared by many channels. */
export function encodeChange(topic: string, ids: number[], data: object): string {
  let json = dataJson.get(data);
  if (json === undefined) {
    json = JSON.stringify(data);
    dataJson.set(data, json);
  }
  return `[null,null,${JSON.stringify(topic)},"postgres_changes",{"ids":${JSON.stringify(ids)},"data":${json}}]`;
}
