// Who is on the other end of a data connection. On every connection the viewer sends a fresh
// nonce; the camera proves its device key over both broker IDs and both nonces; the viewer
// checks that key against the one its link pinned (or the one it met first for this room), and
// only then proves its own device key. The camera refuses blocked devices by key, admits trusted
// ones at once, and puts everyone else through the PIN exchange behind the camera-wide brake.
// Nothing PIN-derived leaves the viewer before the camera's key has checked out.
import {
  MAX_PIN_ATTEMPTS,
  announceBrakeWaits,
  admit,
  estimatePinWait,
  pumpBrakeQueue,
  tellWrongPin,
  pinThrottleDelay,
} from './admission';
import {
  attempt,
  cameraPeerId,
  isAlive,
  type CameraConnIdentity,
  type Ctx,
  type IdentityDeps,
  type PinExchangeModule,
  type ViewerConnIdentity,
} from './context';
import { cleanLabel } from './identity/deviceLabel';
import { judgeCameraKey } from './identity/knownCameras';
import { Challenge, isNonce, makeProof } from './identity/proof';
import { closeHeldCalls } from './mediaCalls';
import { endPinWait } from './messages';
import { sendTo } from './send';
import { FAILURE_TEXTS } from './texts';
import type { DataConnLike } from './peerTypes';
import type { DataMessage } from './protocol';
import { KICK_CLOSE_MS } from './retry';
import { challengeUnadmitted, markGuessing } from './unadmitted';

export const IDENTITY_TEXTS = {
  notTheCamera: 'This is not the camera you paired with',
  keyChanged:
    "This camera's identity has changed since this device first connected to it. If its owner reset it, accept the new identity; otherwise someone may be posing as it.",
  noCrypto: "This page cannot check the camera's identity. Open it over https.",
  pinChanged: "The camera's PIN has changed. Enter the new PIN.",
} as const;

/** Most exchange openings waiting for the brake at once; more are refused, not queued. */
export const MAX_PIN_STARTS = 32;

type Msg<T extends DataMessage['type']> = Extract<DataMessage, { type: T }>;

/** The identity layer, or null when the engine runs without one (transport unit tests). */
export function identityOf(ctx: Ctx): IdentityDeps | 'unavailable' | null {
  return ctx.deps.identity ?? null;
}

const roomHasPin = (ctx: Ctx) => ctx.s.admission.heldPin.trim() !== '';

function cameraLive(ctx: Ctx, conn: DataConnLike): boolean {
  const { s } = ctx;
  return (
    !s.disposed &&
    isAlive(s.link.localPeer) &&
    conn.open &&
    !s.admission.refused.has(conn) &&
    !s.admission.bannedPeers.has(conn.peer)
  );
}

function background(ctx: Ctx, what: string, job: () => Promise<void>): void {
  job().catch((err: unknown) => ctx.log.warn(what, err));
}

export function publishDevices(ctx: Ctx): void {
  const reg = ctx.s.identity.registry;
  if (!reg) return;
  const { trusted, blocked, setAside } = reg.lists;
  ctx.set({ knownDevices: { trusted: [...trusted], blocked: [...blocked], setAside } });
}

// ---------------------------------------------------------------- camera

export function onHello(ctx: Ctx, conn: DataConnLike, msg: Msg<'hello'>): void {
  const id = identityOf(ctx);
  const { s } = ctx;
  if (!id || id === 'unavailable' || s.identity.cameraIdentity.has(conn)) return;
  if (!isNonce(msg.nonce)) {
    ctx.log.debug('Hello with a malformed nonce from', conn.peer);
    return;
  }
  const challenge = new Challenge(id.getRandomValues);
  const entry: CameraConnIdentity = {
    challenge,
    binding: {
      cameraId: cameraPeerId(s.link.room),
      viewerId: conn.peer,
      viewerNonce: msg.nonce,
      cameraNonce: challenge.nonce,
    },
    label: cleanLabel(msg.label),
    cameraKey: '',
    fingerprint: null,
    viewerKey: null,
    exchange: null,
    busy: true,
  };
  s.identity.cameraIdentity.set(conn, entry);
  background(ctx, 'Camera proof failed:', async () => {
    const me = await id.deviceKey('camera');
    const proof = await makeProof(me, 'camera', entry.binding);
    entry.busy = false;
    if (!proof || !cameraLive(ctx, conn)) return;
    entry.cameraKey = me.publicKey;
    sendTo(
      ctx,
      conn,
      { type: 'camera-proof', nonce: challenge.nonce, key: proof.key, sig: proof.sig },
      'Failed to send camera proof:',
    );
  });
}

/**
 * Viewer: its device key, named in the offer so that a camera that trusts it lets it past the
 * budget strangers share; only to a camera of a room that let this device in before.
 */
export function deviceClaim(ctx: Ctx): string | null {
  if (!mayClaimDevice(ctx)) return null;
  return ctx.s.identity.ownFingerprint;
}

/** Whether an offer to this room would name the device's key (it let this device in before). */
export function mayClaimDevice(ctx: Ctx): boolean {
  const id = identityOf(ctx);
  return !!id && id !== 'unavailable' && !!id.knownCameras.get(ctx.s.link.room);
}

export function onViewerProof(ctx: Ctx, conn: DataConnLike, msg: Msg<'viewer-proof'>): void {
  const id = identityOf(ctx);
  const entry = ctx.s.identity.cameraIdentity.get(conn);
  if (!id || id === 'unavailable' || !entry || entry.busy || entry.challenge.answered) return;
  entry.busy = true;
  background(ctx, 'Viewer proof check failed:', async () => {
    const result = await entry.challenge.check(
      id.subtle,
      'viewer',
      entry.binding,
      { key: msg.key, sig: msg.sig },
      null,
    );
    entry.busy = false;
    if (!cameraLive(ctx, conn)) return;
    if (!result.ok) {
      ctx.log.debug('Viewer proof refused:', result.reason, 'from', conn.peer);
      ctx.s.admission.refused.add(conn);
      attempt(ctx, null, () => conn.close());
      return;
    }
    const claimed = ctx.s.unadmitted.pending.get(conn)?.claim;
    if (claimed && claimed !== result.fingerprint) {
      // It jumped the queue under a trusted device's name it cannot prove.
      ctx.log.warn('Connection claimed a trusted device it is not:', conn.peer);
      ctx.s.admission.bannedPeers.add(conn.peer);
      ctx.s.admission.refused.add(conn);
      attempt(ctx, null, () => conn.close());
      return;
    }
    entry.fingerprint = result.fingerprint;
    entry.viewerKey = result.publicKey;
    onViewerKnown(ctx, conn, entry, result.fingerprint);
  });
}

function onViewerKnown(ctx: Ctx, conn: DataConnLike, entry: CameraConnIdentity, fp: string): void {
  const { s } = ctx;
  const reg = s.identity.registry;
  if (reg?.isBlocked(fp)) {
    ctx.log.warn('Connection rejected from blocked device:', conn.peer);
    s.admission.bannedPeers.add(conn.peer);
    s.admission.refused.add(conn);
    sendTo(
      ctx,
      conn,
      { type: 'kicked', message: FAILURE_TEXTS.kickedPermanent },
      'Failed to send kick message:',
    );
    ctx.after(KICK_CLOSE_MS, () => attempt(ctx, null, () => conn.close()));
    return;
  }
  const who = { label: entry.label ?? undefined, fingerprint: fp };
  if (!roomHasPin(ctx)) {
    sendTo(ctx, conn, { type: 'welcome', trusted: false }, 'Failed to send welcome:');
    admit(ctx, conn, { ...who, trusted: false });
    return;
  }
  if (reg?.isTrusted(fp)) {
    // A trusted device never meets the brake: a flood of wrong PINs cannot hold it back.
    reg.trust(fp, entry.label);
    publishDevices(ctx);
    s.admission.authenticatedPeers.add(conn.peer);
    s.funnel.hasConnected = true;
    sendTo(ctx, conn, { type: 'welcome', trusted: true }, 'Failed to send welcome:');
    admit(ctx, conn, { ...who, trusted: true });
    return;
  }
  // The viewer may take its time to type the PIN: the connection's deadline moves on.
  challengeUnadmitted(ctx, conn);
  sendTo(ctx, conn, { type: 'pin-required' }, 'Failed to send pin-required:');
}

export function onPinStart(ctx: Ctx, conn: DataConnLike, msg: Msg<'pin-start'>): void {
  const { s } = ctx;
  // A PIN retyped while the first waits for the brake replaces it and keeps its place.
  const queued = s.identity.pinStarts.find((e) => e.conn === conn);
  if (queued) {
    queued.request = msg.request;
    return;
  }
  const entry = s.identity.cameraIdentity.get(conn);
  if (!entry?.fingerprint || entry.exchange || entry.busy || !roomHasPin(ctx)) return;
  if (s.admission.viewerConnections.get(conn.peer) === conn) return;
  if (s.identity.pinStarts.length >= MAX_PIN_STARTS) {
    // Not queued: the viewer offers its PIN again once the brake has let the queue through.
    ctx.log.debug('PIN exchange refused: the brake is full');
    const waitMs = Math.max(1000, estimatePinWait(ctx, s.identity.pinStarts.length));
    sendTo(ctx, conn, { type: 'pin-wait', waitMs, queued: false }, 'Failed to send pin-wait:');
    return;
  }
  entry.busy = true;
  s.identity.pinStarts.push({ conn, request: msg.request });
  if (s.admission.pinAnswerNotBefore > ctx.deps.now()) markGuessing(ctx, conn);
  pumpPinStarts(ctx);
  announcePinStartWaits(ctx);
}

const pumpPinStarts = (ctx: Ctx) =>
  pumpBrakeQueue(ctx, ctx.s.identity.pinStarts, (e) => answerPinStart(ctx, e.conn, e.request));
const announcePinStartWaits = (ctx: Ctx) => announceBrakeWaits(ctx, ctx.s.identity.pinStarts);

/** Every answered opening counts as a guess until its finish proves the PIN. */
function chargeGuess(ctx: Ctx, peerId: string): number {
  const { s } = ctx;
  const now = ctx.deps.now();
  const throttle = ctx.deps.pinThrottle;
  s.admission.pinFailureTimes = s.admission.pinFailureTimes.filter(
    (t) => now - t < throttle.WINDOW_MS,
  );
  s.admission.pinFailureTimes.push(now);
  s.admission.pinAnswerNotBefore =
    now + pinThrottleDelay(s.admission.pinFailureTimes.length, throttle);
  const failures = (s.admission.pinFailures.get(peerId) ?? 0) + 1;
  s.admission.pinFailures.set(peerId, failures);
  return failures;
}

function verifierFor(ctx: Ctx, mod: PinExchangeModule) {
  const { s } = ctx;
  const pin = s.admission.heldPin.trim();
  if (s.identity.pinVerifier?.pin !== pin)
    s.identity.pinVerifier = { pin, verifier: mod.createPinVerifier(pin) };
  return s.identity.pinVerifier;
}

function answerPinStart(ctx: Ctx, conn: DataConnLike, request: string): void {
  const { s } = ctx;
  const id = identityOf(ctx);
  const entry = s.identity.cameraIdentity.get(conn);
  if (!id || id === 'unavailable' || !entry) return;
  if (!cameraLive(ctx, conn) || !roomHasPin(ctx)) {
    entry.busy = false;
    return;
  }
  const failures = s.admission.pinFailures.get(conn.peer) ?? 0;
  if (failures >= MAX_PIN_ATTEMPTS) {
    tellWrongPin(ctx, conn, failures);
    return;
  }
  chargeGuess(ctx, conn.peer);
  background(ctx, 'PIN exchange failed:', async () => {
    const mod = await id.pinExchange();
    entry.busy = false;
    if (!cameraLive(ctx, conn) || !roomHasPin(ctx)) return;
    const { pin, verifier } = verifierFor(ctx, mod);
    const answer = mod.answerPinStart(verifier, request);
    if (!answer) {
      ctx.log.debug('Malformed PIN exchange opening from', conn.peer);
      rejectPin(ctx, conn);
      return;
    }
    entry.exchange = { state: answer.state, pin };
    sendTo(
      ctx,
      conn,
      { type: 'pin-challenge', response: answer.response },
      'Failed to send pin-challenge:',
    );
  });
}

export function onPinFinish(ctx: Ctx, conn: DataConnLike, msg: Msg<'pin-finish'>): void {
  const { s } = ctx;
  const id = identityOf(ctx);
  const entry = s.identity.cameraIdentity.get(conn);
  if (!id || id === 'unavailable' || !entry?.exchange || entry.busy) return;
  const exchange = entry.exchange;
  entry.exchange = null;
  entry.busy = true;
  background(ctx, 'PIN exchange failed:', async () => {
    const mod = await id.pinExchange();
    const binding = { ...entry.binding, cameraKey: entry.cameraKey, viewerKey: entry.viewerKey! };
    const key = mod.finishPinCheck(exchange.state, msg.finish);
    const ok = !!key && (await mod.checkBindingTag(id.subtle, key, 'viewer', binding, msg.tag));
    const tag = ok && key ? await mod.bindingTag(id.subtle, key, 'camera', binding) : null;
    entry.busy = false;
    if (!cameraLive(ctx, conn)) return;
    // A PIN changed meanwhile: the exchange proved the old one.
    if (!tag || exchange.pin !== s.admission.heldPin.trim() || !entry.fingerprint) {
      rejectPin(ctx, conn);
      return;
    }
    s.admission.pinFailureTimes = [];
    s.admission.pinAnswerNotBefore = 0;
    s.admission.pinFailures.delete(conn.peer);
    s.admission.authenticatedPeers.add(conn.peer);
    s.identity.registry?.trust(entry.fingerprint, entry.label);
    publishDevices(ctx);
    sendTo(ctx, conn, { type: 'pin-accepted', tag }, 'Failed to send pin-accepted:');
    s.funnel.hasConnected = true;
    admit(ctx, conn, {
      label: entry.label ?? undefined,
      fingerprint: entry.fingerprint,
      trusted: true,
    });
  });
}

export function onPinFailed(ctx: Ctx, conn: DataConnLike): void {
  const entry = ctx.s.identity.cameraIdentity.get(conn);
  if (!entry?.exchange || entry.busy) return;
  entry.exchange = null;
  rejectPin(ctx, conn);
}

function rejectPin(ctx: Ctx, conn: DataConnLike): void {
  markGuessing(ctx, conn);
  tellWrongPin(ctx, conn, ctx.s.admission.pinFailures.get(conn.peer) ?? 1);
}

export function forgetConnection(ctx: Ctx, conn: DataConnLike): void {
  ctx.s.identity.pinStarts = ctx.s.identity.pinStarts.filter((e) => e.conn !== conn);
}

/** The fingerprint an admitted viewer proved, for Block. */
export function fingerprintOfViewer(ctx: Ctx, viewerId: string): string | null {
  const conn = ctx.s.admission.viewerConnections.get(viewerId);
  const fromConn = conn ? (ctx.s.identity.cameraIdentity.get(conn)?.fingerprint ?? null) : null;
  return fromConn ?? ctx.get().connectedViewers.find((v) => v.id === viewerId)?.fingerprint ?? null;
}

// ---------------------------------------------------------------- viewer

/** The viewer's connection opened: start the checks. False when there is no identity layer. */
export function onViewerOpened(ctx: Ctx, conn: DataConnLike): boolean {
  const id = identityOf(ctx);
  const { s } = ctx;
  if (!id) return false;
  if (id === 'unavailable') {
    holdCamera(ctx, 'unavailable', IDENTITY_TEXTS.noCrypto, conn);
    return true;
  }
  const challenge = new Challenge(id.getRandomValues);
  s.identity.viewerIdentity = {
    conn,
    challenge,
    binding: null,
    cameraKey: null,
    viewerKey: null,
    rememberOnAdmission: null,
    verified: false,
    exchange: null,
    sessionKey: null,
    pinRequired: false,
    admitted: false,
  };
  ctx.set({ cameraKeyStatus: 'unchecked' });
  sendTo(
    ctx,
    conn,
    { type: 'hello', nonce: challenge.nonce, label: cleanLabel(id.deviceLabel()) ?? undefined },
    'Failed to send hello:',
  );
  return true;
}

function viewerCurrent(ctx: Ctx, v: ViewerConnIdentity): boolean {
  const { s } = ctx;
  return (
    !s.disposed &&
    s.identity.viewerIdentity === v &&
    s.link.dataConnection === v.conn &&
    v.conn.open
  );
}

/**
 * Stops at a camera that failed its check: nothing more is sent on this connection, and the
 * engine does not come back to it by itself except to look again later for a pinned camera.
 */
function holdCamera(
  ctx: Ctx,
  status: 'refused' | 'changed' | 'unavailable',
  text: string,
  conn: DataConnLike,
): void {
  const { s } = ctx;
  s.identity.identityHold = status;
  s.identity.viewerIdentity = null;
  closeHeldCalls(ctx);
  ctx.move('camera-unverified', {
    cameraKeyStatus: status,
    error: text,
    peerConnected: false,
    isPinRequired: false,
    remoteStream: null,
    remoteAudioStream: null,
  });
  attempt(ctx, null, () => conn.close());
}

export function onCameraProof(ctx: Ctx, conn: DataConnLike, msg: Msg<'camera-proof'>): void {
  const id = identityOf(ctx);
  const { s } = ctx;
  const v = s.identity.viewerIdentity;
  if (!id || id === 'unavailable' || !v || v.conn !== conn || v.binding) return;
  const own = s.link.localPeer?.id;
  if (!own || !isNonce(msg.nonce)) return;
  const binding = {
    cameraId: cameraPeerId(s.link.room),
    viewerId: own,
    viewerNonce: v.challenge.nonce,
    cameraNonce: msg.nonce,
  };
  v.binding = binding;
  background(ctx, 'Camera check failed:', async () => {
    const result = await v.challenge.check(
      id.subtle,
      'camera',
      binding,
      { key: msg.key, sig: msg.sig },
      null,
    );
    if (!viewerCurrent(ctx, v)) return;
    if (!result.ok) {
      ctx.log.warn('Camera proof refused:', result.reason);
      holdCamera(ctx, 'refused', IDENTITY_TEXTS.notTheCamera, conn);
      return;
    }
    const remembered = id.knownCameras.get(s.link.room);
    const verdict = judgeCameraKey(s.identity.pinnedCameraKey, remembered, result.fingerprint);
    if (verdict === 'refused') {
      ctx.log.warn('Camera key differs from the paired one');
      holdCamera(ctx, 'refused', IDENTITY_TEXTS.notTheCamera, conn);
      return;
    }
    if (verdict === 'changed') {
      s.identity.pendingCameraKey = result.fingerprint;
      ctx.set({ cameraFingerprint: result.fingerprint });
      holdCamera(ctx, 'changed', IDENTITY_TEXTS.keyChanged, conn);
      return;
    }
    // A key met for the first time is remembered once the camera has admitted us, so an
    // impostor that cannot get past the PIN does not become "the camera" of this room.
    v.rememberOnAdmission = remembered !== result.fingerprint ? result.fingerprint : null;
    v.cameraKey = result.publicKey;
    v.verified = true;
    s.identity.identityHold = null;
    // The proof goes before the news: publishing re-renders the screen, and the camera's
    // answer (the picture) need not wait for that.
    try {
      const me = await id.deviceKey('viewer');
      const proof = await makeProof(me, 'viewer', binding);
      if (!proof || !viewerCurrent(ctx, v)) return;
      v.viewerKey = me.publicKey;
      sendTo(ctx, conn, { type: 'viewer-proof', ...proof }, 'Failed to send viewer proof:');
    } finally {
      if (viewerCurrent(ctx, v)) {
        ctx.set({ cameraKeyStatus: 'verified', cameraFingerprint: result.fingerprint });
      }
    }
  });
}

/** "pin-required" arrived: answer at once when the viewer holds a PIN. */
export function onViewerPinRequired(ctx: Ctx, changed: boolean): void {
  const v = ctx.s.identity.viewerIdentity;
  if (!v?.verified) return;
  v.pinRequired = true;
  v.sessionKey = null;
  if (changed) {
    ctx.s.admission.heldPin = '';
    return;
  }
  startPinExchange(ctx);
}

/** Offers the held PIN through the exchange; `again` after the camera turned an offer away. */
export function startPinExchange(ctx: Ctx, again = false): void {
  const id = identityOf(ctx);
  const { s } = ctx;
  const v = s.identity.viewerIdentity;
  if (again && v?.exchange?.state) v.exchange = null;
  const pin = s.admission.heldPin.trim();
  // Another PIN typed while the first still waits: it replaces the first at the camera.
  if (v?.exchange?.state && v.exchange.pin !== pin && ctx.get().pinWaitUntil !== null) {
    v.exchange = null;
  }
  if (!id || id === 'unavailable' || !v?.verified || !v.pinRequired || v.exchange || !pin) return;
  v.exchange = { state: '', pin };
  background(ctx, 'PIN exchange failed:', async () => {
    const mod = await id.pinExchange();
    if (!viewerCurrent(ctx, v)) return;
    const start = mod.startPinAnswer(pin);
    v.exchange = { state: start.state, pin };
    sendTo(ctx, v.conn, { type: 'pin-start', request: start.request }, 'Failed to send auth-pin:');
  });
}

export function onPinChallenge(ctx: Ctx, conn: DataConnLike, msg: Msg<'pin-challenge'>): void {
  const id = identityOf(ctx);
  const v = ctx.s.identity.viewerIdentity;
  if (!id || id === 'unavailable' || !v || v.conn !== conn || !v.exchange?.state) return;
  const exchange = v.exchange;
  v.exchange = null;
  endPinWait(ctx);
  background(ctx, 'PIN exchange failed:', async () => {
    const mod = await id.pinExchange();
    const done = mod.finishPinAnswer(exchange.state, msg.response, exchange.pin);
    if (!viewerCurrent(ctx, v)) return;
    if (!done || !v.binding || !v.cameraKey || !v.viewerKey) {
      // Wrong PIN, or a camera that does not hold it: say so and send nothing derived from it.
      sendTo(ctx, conn, { type: 'pin-failed' }, 'Failed to send auth-pin:');
      return;
    }
    const binding = { ...v.binding, cameraKey: v.cameraKey, viewerKey: v.viewerKey };
    const tag = await mod.bindingTag(id.subtle, done.sessionKey, 'viewer', binding);
    if (!viewerCurrent(ctx, v)) return;
    v.sessionKey = done.sessionKey;
    sendTo(ctx, conn, { type: 'pin-finish', finish: done.finish, tag }, 'Failed to send auth-pin:');
  });
}

/**
 * Admission news from the camera ("welcome", or "pin-accepted" with its binding tag). `admitted`
 * runs only when the camera is the one checked on this connection and, after a PIN exchange,
 * proves it ended the exchange with the same key.
 */
export function onViewerAdmitted(
  ctx: Ctx,
  conn: DataConnLike,
  msg: Msg<'welcome'> | Msg<'pin-accepted'>,
  admitted: () => void,
): void {
  const id = identityOf(ctx);
  const v = ctx.s.identity.viewerIdentity;
  if (!id || id === 'unavailable' || !v || v.conn !== conn || !v.verified) return;
  const remember = () => {
    if (v.rememberOnAdmission) id.knownCameras.remember(ctx.s.link.room, v.rememberOnAdmission);
    v.rememberOnAdmission = null;
  };
  if (msg.type === 'welcome') {
    v.pinRequired = false;
    v.admitted = true;
    remember();
    admitted();
    return;
  }
  const key = v.sessionKey;
  if (!key || !v.binding || !v.cameraKey || !v.viewerKey) return;
  const binding = { ...v.binding, cameraKey: v.cameraKey, viewerKey: v.viewerKey };
  background(ctx, 'PIN exchange failed:', async () => {
    const mod = await id.pinExchange();
    const ok = await mod.checkBindingTag(id.subtle, key, 'camera', binding, msg.tag);
    if (!viewerCurrent(ctx, v)) return;
    if (!ok) {
      holdCamera(ctx, 'refused', IDENTITY_TEXTS.notTheCamera, conn);
      return;
    }
    v.pinRequired = false;
    v.sessionKey = null;
    v.admitted = true;
    remember();
    admitted();
  });
}

/** The user accepts the changed key shown for this room; the next connection uses it. */
export function acceptCameraKey(ctx: Ctx, reconnect: () => void): void {
  const id = identityOf(ctx);
  const { s } = ctx;
  const fp = s.identity.pendingCameraKey;
  if (!id || id === 'unavailable' || !fp || s.identity.identityHold !== 'changed') return;
  id.knownCameras.remember(s.link.room, fp);
  s.identity.pendingCameraKey = null;
  s.identity.identityHold = null;
  ctx.move('camera-key-accepted', { cameraKeyStatus: 'unchecked', error: null });
  reconnect();
}
