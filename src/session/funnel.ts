// Funnel analytics of a connection attempt.
import type { Ctx } from './context';

type Params = Record<string, string | number | boolean>;

const FAILURE_REASONS = new Set([
  'timeout',
  'peer_not_found',
  'permission',
  'ice_failure',
  'disconnected',
  'room_full',
  'unknown',
]);

function send(ctx: Ctx, name: string, params: Params): void {
  try {
    ctx.deps.trackEvent(name, params);
  } catch (err) {
    ctx.log.warn('Tracking error:', err);
  }
}

function ensureAttempt(ctx: Ctx): string {
  if (!ctx.s.attemptId) ctx.s.attemptId = ctx.deps.createAttemptId();
  return ctx.s.attemptId;
}

function base(ctx: Ctx): Params {
  const p: Params = { role: ctx.s.role, attempt_id: ensureAttempt(ctx) };
  if (ctx.s.room) p.room_code = ctx.s.room;
  return p;
}

export function trackOnce(ctx: Ctx, event: string, extra: Params = {}): void {
  ensureAttempt(ctx);
  if (ctx.s.sentEvents.has(event)) return;
  ctx.s.sentEvents.add(event);
  send(ctx, event, { ...base(ctx), ...extra });
}

/** Sent on every admission, not once per attempt. */
export function trackViewerConnected(ctx: Ctx, viewerCount: number): void {
  const p: Params = { viewer_count: viewerCount, attempt_id: ensureAttempt(ctx) };
  if (ctx.s.room) p.room_code = ctx.s.room;
  send(ctx, 'viewer_connected', p);
}

export function reportConnectionFailed(
  ctx: Ctx,
  reason: string,
  message: string,
  options: { evenAfterConnect?: boolean } = {},
): void {
  const s = ctx.s;
  if (s.failureReported) return;
  if (s.hasConnected && !options.evenAfterConnect) return;
  s.failureReported = true;
  ensureAttempt(ctx);
  s.sentEvents.add('connection_failed');
  const r = FAILURE_REASONS.has(reason) ? reason : 'unknown';
  send(ctx, 'connection_failed', {
    ...base(ctx),
    reason: r,
    failure_reason: r,
    error_type: r,
    error_message: message,
    retries_attempted: s.retryCount,
  });
}

export function reportStreamEnded(ctx: Ctx, trigger: string): void {
  const s = ctx.s;
  if (s.streamStartedAt === null) return;
  const duration = Math.max(1, Math.round((ctx.deps.now() - s.streamStartedAt) / 1000));
  s.streamStartedAt = null;
  s.sentEvents.add('stream_ended');
  send(ctx, 'stream_ended', {
    ...base(ctx),
    duration_seconds: duration,
    value: duration,
    trigger,
  });
}
