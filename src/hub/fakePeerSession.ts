// An in-memory stand-in for the session engine, for the hub's component tests.
import { Store } from '../core/store';
import type { PeerSessionApi, PeerSessionInputs, PeerSessionState } from '../session/types';
import { INITIAL_STATE } from '../session/initialState';

export const idleSessionState: PeerSessionState = INITIAL_STATE;

/**
 * Most commands leave nothing but an entry in calls. Only connect and disconnect also move the
 * state, so a test brings about any other state, such as a peer joining, through set.
 */
export class FakePeerSession extends Store<PeerSessionState> implements PeerSessionApi {
  /**
   * Each entry is the method name followed by the arguments that method chose to record, in call
   * order.
   */
  calls: Array<[string, ...unknown[]]> = [];
  /**
   * Turns true as soon as connect is called, while connectionState is still 'connecting-server'.
   * Patches made through set leave it alone, and dispose does not clear it.
   */
  connected = false;

  constructor(readonly inputs: PeerSessionInputs) {
    super(idleSessionState);
  }

  set(patch: Partial<PeerSessionState>) {
    this.update(patch);
  }

  #record(name: string, ...args: unknown[]) {
    this.calls.push([name, ...args]);
  }

  count(name: string) {
    return this.calls.filter((c) => c[0] === name).length;
  }

  /**
   * The commands are arrow fields, so they keep their this when passed on as bare callbacks.
   */
  setPin = (pin: string | null | undefined) => this.#record('setPin', pin);
  setOnToggleLens = () => this.#record('setOnToggleLens');
  /**
   * The returned cleanup goes through disconnect, so running it adds a 'disconnect' entry too.
   * Omitted arguments are recorded as undefined, giving ['connect', undefined, undefined].
   */
  connect = (stream?: MediaStream | null, facingMode?: string) => {
    this.#record('connect', stream, facingMode);
    this.connected = true;
    this.update({ connectionState: 'connecting-server' });
    return () => this.disconnect();
  };
  /**
   * There is no guard for repeats: a second call is recorded and updates the state again.
   */
  disconnect = () => {
    this.#record('disconnect');
    this.connected = false;
    this.update({ connectionState: 'disconnected', peerConnected: false, remoteStream: null });
  };
  dispose = () => this.#record('dispose');
  disconnectViewer = () => this.#record('disconnectViewer');
  disconnectAllViewers = () => this.#record('disconnectAllViewers');
  replaceTrack = () => this.#record('replaceTrack');
  sendRotationChange = () => this.#record('sendRotationChange');
  sendBatteryUpdate = () => this.#record('sendBatteryUpdate');
  sendTelemetryUpdate = () => this.#record('sendTelemetryUpdate');
  sendSoundAlert = () => this.#record('sendSoundAlert');
  sendLensUpdate = () => this.#record('sendLensUpdate');
  sendRemoteAudioStream = () => this.#record('sendRemoteAudioStream');
  stopRemoteAudioStream = () => this.#record('stopRemoteAudioStream');
  sendTorchToggle = (on: boolean) => this.#record('sendTorchToggle', on);
  sendControllerStream = () => this.#record('sendControllerStream');
  stopControllerStream = () => this.#record('stopControllerStream');
  sendControllerVideoStream = () => this.#record('sendControllerVideoStream');
  stopControllerVideoStream = () => this.#record('stopControllerVideoStream');
  sendAuthPin = (pin: string) => this.#record('sendAuthPin', pin);
  sendPing = () => this.#record('sendPing');
  setListening = (on: boolean) => this.#record('setListening', on);
  sendRemoteLensToggle = () => this.#record('sendRemoteLensToggle');
  requestStream = () => this.#record('requestStream');
  getMediaPeerConnection = () => null;
}

/** A factory that remembers every engine it made, by room code. */
export function fakeSessionFactory() {
  const made: FakePeerSession[] = [];
  const create = (inputs: PeerSessionInputs) => {
    const s = new FakePeerSession(inputs);
    made.push(s);
    return s;
  };
  // Filtered afresh on each call, whereas made never shrinks and so also counts engines that have
  // disconnected.
  const live = () => made.filter((s) => s.connected);
  // The newest engine wins when a room was joined more than once; undefined if none was made for
  // it.
  const byRoom = (room: string) => made.filter((s) => s.inputs.roomCode === room).at(-1);
  return { create, made, live, byRoom };
}
