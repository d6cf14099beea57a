// What viewers and the camera say to each other about stored events, checked field by field.
// Requests and answers ride the session's message connection as "events" bodies; clip bytes
// go over a raw side channel in frames of [request id u32][offset u32][bytes].
import { isEventId, parseEventRow, type EventRow } from './types';

export type Part = 'clip' | 'thumb';

/**
 * The parsed form, with defaults already applied: `limit` and `offset` are present even if the
 * sender left them out, while `before` stays optional.
 */
export type Request =
  | { op: 'list'; req: number; before?: number; limit: number }
  | { op: 'fetch'; req: number; id: string; part: Part; offset: number }
  | { op: 'cancel'; req: number };

export type Refusal = 'not-found' | 'rate-limited' | 'bad-request' | 'busy' | 'no-channel';

/**
 * Every answer but 'changed' repeats the number of the request it belongs to; 'changed' answers no
 * request and so has none.
 */
export type Answer =
  | { op: 'list'; req: number; rows: EventRow[]; more: boolean }
  | { op: 'start'; req: number; id: string; part: Part; size: number; mime: string }
  | { op: 'done'; req: number }
  | { op: 'refused'; req: number; reason: Refusal }
  | { op: 'changed'; count: number; newest: number };

/**
 * Both the default and the upper bound of a list request, and the most rows accepted in one
 * answer.
 */
export const LIST_PAGE = 50;
/** A list answer stays under the peer library's largest JSON message (16,300 bytes). */
export const LIST_PAGE_BYTES = 12_000;
export const FRAME_BYTES = 16 * 1024;
export const HEADER_BYTES = 8;
/**
 * 16,384 less the 8-byte header leaves 16,376 bytes of data per frame.
 */
export const PAYLOAD_BYTES = FRAME_BYTES - HEADER_BYTES;
const REFUSALS: Refusal[] = ['not-found', 'rate-limited', 'bad-request', 'busy', 'no-channel'];
const PARTS: Part[] = ['clip', 'thumb'];

/**
 * Limited to 32 bits without sign because the number has to fit the frame header.
 */
const reqId = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffffffff;
/**
 * Zero passes, so callers that need at least one must rule it out themselves.
 */
const whole = (v: unknown, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;

/** A viewer's request; null when anything in it is off. */
export function parseRequest(body: Record<string, unknown>): Request | null {
  const { op, req } = body;
  if (!reqId(req)) return null;
  switch (op) {
    case 'list': {
      const limit = body.limit === undefined ? LIST_PAGE : body.limit;
      if (!whole(limit, LIST_PAGE) || limit === 0) return null;
      if (body.before !== undefined && !whole(body.before, 1e14)) return null;
      // `before` is left out entirely when it wasn't sent, instead of being present as undefined.
      return { op, req, limit, ...(body.before !== undefined ? { before: body.before } : {}) };
    }
    case 'fetch': {
      const offset = body.offset === undefined ? 0 : body.offset;
      // The id's pattern allows lower-case letters and digits around one dash, so something like
      // '../../etc' is turned down before it can be used to look up a file.
      if (!isEventId(body.id) || !PARTS.includes(body.part as Part)) return null;
      // The offset is held to what the frame header can carry; it isn't compared with the size of
      // the file here.
      if (!whole(offset, 0xffffffff)) return null;
      return { op, req, id: body.id, part: body.part as Part, offset };
    }
    case 'cancel':
      return { op, req };
    default:
      return null;
  }
}

/** The camera's answer; null when anything in it is off. */
export function parseAnswer(body: Record<string, unknown>): Answer | null {
  const { op } = body;
  // Handled ahead of the request number check, which it would fail for lack of a number.
  if (op === 'changed') {
    if (!whole(body.count, 1e7) || !whole(body.newest, 1e14)) return null;
    return { op, count: body.count, newest: body.newest };
  }
  const req = body.req;
  if (!reqId(req)) return null;
  switch (op) {
    case 'list': {
      if (!Array.isArray(body.rows) || body.rows.length > LIST_PAGE) return null;
      const rows: EventRow[] = [];
      // Rows that don't parse are skipped one by one, so the result may be shorter than what was
      // sent, or even empty while `more` is true.
      for (const raw of body.rows) {
        const row = parseEventRow(raw);
        if (row) rows.push(row);
      }
      return { op, req, rows, more: body.more === true };
    }
    case 'start': {
      if (!isEventId(body.id) || !PARTS.includes(body.part as Part)) return null;
      if (!whole(body.size, 512 * 1024 * 1024) || body.size === 0) return null;
      const mime = body.mime;
      if (
        typeof mime !== 'string' ||
        !/^(video\/(mp4|webm)|image\/jpeg)(;[ -~]{0,80})?$/.test(mime)
      ) {
        return null;
      }
      return { op, req, id: body.id, part: body.part as Part, size: body.size, mime };
    }
    case 'done':
      return { op, req };
    case 'refused':
      if (!REFUSALS.includes(body.reason as Refusal)) return null;
      return { op, req, reason: body.reason as Refusal };
    default:
      return null;
  }
}

/**
 * Both header numbers are big-endian, the DataView default, and must fit 32 bits, since larger
 * values would wrap. The length isn't checked here: more than PAYLOAD_BYTES of data makes a frame
 * that `unframe` refuses.
 */
export function frame(req: number, offset: number, bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES + bytes.byteLength);
  const view = new DataView(out.buffer);
  view.setUint32(0, req);
  view.setUint32(4, offset);
  out.set(bytes, HEADER_BYTES);
  return out;
}

/**
 * Accepts an ArrayBuffer or any view on one, and gives null for other data. The returned bytes
 * share memory with the input, so they change if that buffer is reused.
 */
export function unframe(data: unknown): { req: number; offset: number; bytes: Uint8Array } | null {
  let u8: Uint8Array;
  if (data instanceof ArrayBuffer) u8 = new Uint8Array(data);
  else if (ArrayBuffer.isView(data))
    u8 = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  else return null;
  // A frame must carry at least one byte of data, so a bare header is refused.
  if (u8.byteLength <= HEADER_BYTES || u8.byteLength > FRAME_BYTES) return null;
  // The view may begin partway into a larger buffer; without its offset the header would be read
  // from the wrong place.
  const view = new DataView(u8.buffer, u8.byteOffset, u8.byteLength);
  return { req: view.getUint32(0), offset: view.getUint32(4), bytes: u8.subarray(HEADER_BYTES) };
}

/** Token bucket: `burst` requests at once, then `perSecond`. */
export class RateLimit {
  /**
   * May hold a fraction, which is how partly earned tokens carry over between calls.
   */
  #tokens: number;
  #at: number;
  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.#tokens = burst;
    this.#at = now;
  }
  /**
   * Refills for the milliseconds since the last call, then spends one token if a whole one is
   * there. The cap keeps a long idle spell from earning more than `burst`. A refused call costs
   * nothing and keeps its fraction: from empty at 2 per second, a call after 250 ms finds 0.5 and
   * fails, and one 250 ms later finds 1 and passes.
   */
  take(now: number): boolean {
    this.#tokens = Math.min(this.burst, this.#tokens + ((now - this.#at) / 1000) * this.perSecond);
    this.#at = now;
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }
}
