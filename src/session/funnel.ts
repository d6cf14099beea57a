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
  // A throwing tracker ends here as a warning, so analytics cannot break off the connection step
  // that reported the event.
  try {
    ctx.deps.trackEvent(name, params);
  } catch (err) {
    ctx.log.warn('Tracking error:', err);
  }
}

function ensureAttempt(ctx: Ctx): string {
  // Created on first need, so an event sent before `beginAttempt` still has an ID, and later ones
  // share it.
  if (!ctx.s.funnel.attemptId) ctx.s.funnel.attemptId = ctx.deps.createAttemptId();
  return ctx.s.funnel.attemptId;
}

function base(ctx: Ctx): Params {
  const p: Params = { role: ctx.s.role, attempt_id: ensureAttempt(ctx) };
  if (ctx.s.link.room) p.room_code = ctx.s.link.room;
  return p;
}

/** A new connection attempt: a new ID, and every once-only event may be sent again. */
export function beginAttempt(ctx: Ctx): void {
  const { funnel } = ctx.s;
  funnel.attemptId = ctx.deps.createAttemptId();
  funnel.sentEvents.clear();
  funnel.failureReported = false;
  funnel.hasConnected = false;
}

export function trackOnce(ctx: Ctx, event: string, extra: Params = {}): void {
  ensureAttempt(ctx);
  if (ctx.s.funnel.sentEvents.has(event)) return;
  // Marked before sending: if the tracker throws, the event still counts as sent and is not tried
  // again in this attempt.
  ctx.s.funnel.sentEvents.add(event);
  send(ctx, event, { ...base(ctx), ...extra });
}

/** Sent on every admission, not once per attempt. */
export function trackViewerConnected(ctx: Ctx, viewerCount: number): void {
  const p: Params = { viewer_count: viewerCount, attempt_id: ensureAttempt(ctx) };
  if (ctx.s.link.room) p.room_code = ctx.s.link.room;
  send(ctx, 'viewer_connected', p);
}

export function reportConnectionFailed(
  ctx: Ctx,
  reason: string,
  message: string,
  options: { evenAfterConnect?: boolean } = {},
): void {
  const s = ctx.s;
  if (s.funnel.failureReported) return;
  // After a successful connection a failure is dropped unless the caller insists; a dropped one
  // leaves `failureReported` unset, so a later insisting call still goes out.
  if (s.funnel.hasConnected && !options.evenAfterConnect) return;
  s.funnel.failureReported = true;
  ensureAttempt(ctx);
  s.funnel.sentEvents.add('connection_failed');
  // A reason outside the set is sent as 'unknown', which keeps the values few; the detail survives
  // in `error_message`.
  const r = FAILURE_REASONS.has(reason) ? reason : 'unknown';
  send(ctx, 'connection_failed', {
    ...base(ctx),
    reason: r,
    failure_reason: r,
    error_type: r,
    error_message: message,
    retries_attempted: s.link.retryCount,
  });
}

export function reportStreamEnded(ctx: Ctx, trigger: string): void {
  const s = ctx.s;
  if (s.funnel.streamStartedAt === null) return;
  // Whole seconds, at least 1: 400 ms rounds to 0 and is sent as 1, 2600 ms as 3. Clearing the
  // start time below makes a second call send nothing until another stream starts.
  const duration = Math.max(1, Math.round((ctx.deps.now() - s.funnel.streamStartedAt) / 1000));
  s.funnel.streamStartedAt = null;
  s.funnel.sentEvents.add('stream_ended');
  send(ctx, 'stream_ended', {
    ...base(ctx),
    duration_seconds: duration,
    value: duration,
    trigger,
  });
}
