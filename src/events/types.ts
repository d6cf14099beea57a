// The record of one stored event, as the camera keeps it and as viewers receive it.
import type { ActivityKind } from '../detection/activity';

export interface EventRow {
  id: string;
  /** What set it off first. */
  kind: ActivityKind;
  kinds: ActivityKind[];
  /** Wall-clock ms of the clip's first frame. */
  startedAt: number;
  /** Wall-clock ms of the first activity (the clip starts a few seconds before). */
  activityAt: number;
  durationMs: number;
  zone: string | null;
  /** 0–1: the highest activity score seen. */
  peak: number;
  mime: string;
  size: number;
  thumbSize: number;
}

const ID_RE = /^[a-z0-9]{1,16}-[a-z0-9]{1,16}$/;

export function isEventId(value: unknown): value is string {
  return typeof value === 'string' && ID_RE.test(value);
}

export function newEventId(startedAt: number, random: () => number = Math.random): string {
  const r = Math.floor(random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `${Math.max(0, Math.floor(startedAt)).toString(36)}-${r}`;
}

const KINDS = new Set<ActivityKind>(['motion', 'sound']);
const MIMES = /^video\/(mp4|webm)(;[ -~]{0,80})?$/;
const MAX_CLIP_BYTES = 512 * 1024 * 1024;

function finite(n: unknown, min: number, max: number): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n >= min && n <= max;
}

/** A row from storage or a peer, checked field by field; anything else is null. */
export function parseEventRow(value: unknown): EventRow | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!isEventId(v.id)) return null;
  if (typeof v.kind !== 'string' || !KINDS.has(v.kind as ActivityKind)) return null;
  if (!Array.isArray(v.kinds) || v.kinds.length > 2) return null;
  const kinds = v.kinds.filter((k): k is ActivityKind => KINDS.has(k as ActivityKind));
  if (kinds.length !== v.kinds.length) return null;
  if (!finite(v.startedAt, 0, 1e14) || !finite(v.activityAt, 0, 1e14)) return null;
  if (!finite(v.durationMs, 0, 3_600_000)) return null;
  if (!finite(v.peak, 0, 1)) return null;
  if (!finite(v.size, 1, MAX_CLIP_BYTES) || !finite(v.thumbSize, 0, 4 * 1024 * 1024)) return null;
  if (typeof v.mime !== 'string' || !MIMES.test(v.mime)) return null;
  const zone = v.zone === null || v.zone === undefined ? null : v.zone;
  if (zone !== null && (typeof zone !== 'string' || zone.length > 60)) return null;
  return {
    id: v.id,
    kind: v.kind as ActivityKind,
    kinds,
    startedAt: v.startedAt,
    activityAt: v.activityAt,
    durationMs: v.durationMs,
    zone,
    peak: v.peak,
    mime: v.mime,
    size: v.size,
    thumbSize: v.thumbSize,
  };
}

export function clipFileName(id: string, mime: string): string {
  return `${id}.${mime.startsWith('video/webm') ? 'webm' : 'mp4'}`;
}

export function thumbFileName(id: string): string {
  return `${id}.jpg`;
}
