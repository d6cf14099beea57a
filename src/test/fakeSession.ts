// The one in-memory stand-in for the session engine in screen and service tests: every call
// is a spy and is also recorded in order, and a test publishes any state with set().
import { vi } from 'vitest';
import { Store } from '../core/store';
import { INITIAL_STATE } from '../session/initialState';
import type { Lens, PeerSessionApi, PeerSessionInputs, PeerSessionState } from '../session/types';

export const initialSessionState: PeerSessionState = INITIAL_STATE;

export type Call = [name: string, ...args: unknown[]];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Fn = (...args: any[]) => any;

/**
 * State lives in the Store base class, and set() and the spies' effects publish through its
 * update(). The spies are fields, not methods, so each instance gets fresh ones and calls never
 * leak between sessions. Their initialisers can call #spy because private methods are installed
 * before any field is initialised.
 */
export class FakeSession extends Store<PeerSessionState> implements PeerSessionApi {
  /**
   * A test may replace this with [] to drop earlier calls; #spy looks the array up on each call,
   * so recording carries on in the new one.
   */
  calls: Call[] = [];
  /** Between connect() and disconnect(). */
  connected = false;
  /**
   * Stays undefined until setOnToggleLens hands a handler over, and viewerAsksLens() does nothing
   * until then.
   */
  #onToggleLens: ((lens: Lens) => void) | undefined;

  constructor(
    state: Partial<PeerSessionState> = {},
    readonly inputs: PeerSessionInputs = { role: 'controller', roomCode: 'TEST' },
  ) {
    // The merge is shallow: a nested value in the given state replaces the initial one whole.
    super({ ...initialSessionState, ...state });
  }

  set(patch: Partial<PeerSessionState>): void {
    this.update(patch);
  }

  callsOf(name: string): unknown[][] {
    // The name is cut off, so ['setPin', '1'] comes back as ['1']. A call without arguments comes
    // back as [], which still counts in count().
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }

  count(name: string): number {
    return this.callsOf(name).length;
  }

  /** A viewer's lens command as the engine delivers it to the camera. */
  viewerAsksLens(lens: Lens): void {
    this.#onToggleLens?.(lens);
  }

  #spy<F extends Fn>(name: string, effect?: F) {
    // The call is recorded before its effect runs, so calls made by the effect come later in the
    // list. Without an effect the spy returns undefined, whatever the cast says.
    return vi.fn((...args: Parameters<F>) => {
      this.calls.push([name, ...args]);
      return effect?.(...args) as ReturnType<F>;
    });
  }

  setPin = this.#spy('setPin');
  setOnToggleLens = this.#spy('setOnToggleLens', (h: ((lens: Lens) => void) | undefined) => {
    this.#onToggleLens = h;
  });
  // A test publishes the states after connecting itself; disconnecting ends as the engine's does.
  connect = this.#spy('connect', (_stream?: MediaStream | null, _facing?: string) => {
    this.connected = true;
    // Goes through the disconnect spy, so running the returned function is recorded as
    // 'disconnect' and resets the state too.
    return () => this.disconnect();
  });
  disconnect = this.#spy('disconnect', () => {
    this.connected = false;
    // Only these three fields are reset; isTalking, isTorchOn and isRemoteMicOn keep their values.
    this.update({ connectionState: 'disconnected', peerConnected: false, remoteStream: null });
  });
  dispose = this.#spy('dispose');
  setRoomCode = this.#spy('setRoomCode');
  disconnectViewer = this.#spy('disconnectViewer');
  disconnectAllViewers = this.#spy('disconnectAllViewers');
  replaceTrack = this.#spy('replaceTrack');
  sendRotationChange = this.#spy('sendRotationChange');
  sendBatteryUpdate = this.#spy('sendBatteryUpdate');
  sendTelemetryUpdate = this.#spy('sendTelemetryUpdate');
  sendSoundAlert = this.#spy('sendSoundAlert');
  sendLensUpdate = this.#spy('sendLensUpdate');
  sendRemoteAudioStream = this.#spy('sendRemoteAudioStream', () =>
    this.update({ isRemoteMicOn: true }),
  );
  stopRemoteAudioStream = this.#spy('stopRemoteAudioStream', () =>
    this.update({ isRemoteMicOn: false }),
  );
  setRoomMicrophone = this.#spy('setRoomMicrophone');
  setMicToViewers = this.#spy('setMicToViewers', (on: boolean) =>
    this.update({ isRemoteMicOn: on }),
  );
  setRemoteListening = this.#spy('setRemoteListening');
  sendPauseState = this.#spy('sendPauseState');
  setListening = this.#spy('setListening');
  /**
   * The state changes at once, as if the camera had confirmed, so a screen test sees the result
   * without publishing it.
   */
  sendTorchToggle = this.#spy('sendTorchToggle', (on: boolean) => this.update({ isTorchOn: on }));
  sendControllerStream = this.#spy('sendControllerStream', () => this.update({ isTalking: true }));
  stopControllerStream = this.#spy('stopControllerStream', () => this.update({ isTalking: false }));
  sendControllerVideoStream = this.#spy('sendControllerVideoStream');
  stopControllerVideoStream = this.#spy('stopControllerVideoStream');
  sendAuthPin = this.#spy('sendAuthPin');
  sendPing = this.#spy('sendPing');
  sendRemoteLensToggle = this.#spy('sendRemoteLensToggle');
  requestStream = this.#spy('requestStream');
  getMediaPeerConnection = this.#spy('getMediaPeerConnection', () => null);
}

/** A session factory, as screens take one, that remembers every engine it made. */
export function fakeSessionFactory() {
  const made: FakeSession[] = [];
  const create = (inputs: PeerSessionInputs) => {
    const s = new FakeSession({}, inputs);
    made.push(s);
    return s;
  };
  // Reads connected when asked, so an engine drops out after disconnect() but remains in made.
  const live = () => made.filter((s) => s.connected);
  // With several engines for one room the newest wins; undefined when there is none.
  const byRoom = (room: string) => made.filter((s) => s.inputs.roomCode === room).at(-1);
  return { create, made, live, byRoom };
}
