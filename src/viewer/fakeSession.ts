// An in-memory stand-in for the session engine, for the viewer's unit tests: records every
// call and lets a test publish any state.
import { Store } from '../core/store';
import type { PeerSessionApi, PeerSessionState } from '../session/types';
import { INITIAL_STATE } from '../session/initialState';

export const initialSessionState: PeerSessionState = INITIAL_STATE;

/**
 * The method's name comes first, then its arguments as they were passed.
 */
export type Call = [name: string, ...args: unknown[]];

/**
 * Most methods only write down their call; the torch and talk ones also change the state at once,
 * as if the other side had already followed. A test reads `calls` for what was asked and the store
 * for what is shown.
 */
export class FakeSession extends Store<PeerSessionState> implements PeerSessionApi {
  /**
   * In call order across all methods, and never emptied here. It has to exist before a recorder
   * runs.
   */
  calls: Call[] = [];

  /**
   * The given fields are laid over the initial state one level deep, so a nested object is
   * replaced whole.
   */
  constructor(state: Partial<PeerSessionState> = {}) {
    super({ ...initialSessionState, ...state });
  }

  /**
   * Publishes a state change without adding to `calls`.
   */
  set(patch: Partial<PeerSessionState>): void {
    this.update(patch);
  }

  /**
   * One argument list per call: after the torch was set on and then off, `sendTorchToggle` gives
   * [[true], [false]]. A method that was never called gives an empty list.
   */
  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }

  /**
   * Must stay above the fields built with it, because class fields are initialised from top to
   * bottom.
   */
  #rec =
    (name: string) =>
    (...args: unknown[]) => {
      this.calls.push([name, ...args]);
    };

  setPin = this.#rec('setPin');
  setOnToggleLens = this.#rec('setOnToggleLens');
  connect = (...args: unknown[]) => {
    this.calls.push(['connect', ...args]);
    // Running the returned function shows up in `calls` as a `disconnect`.
    return () => this.disconnect();
  };
  disconnect = this.#rec('disconnect');
  disconnectViewer = this.#rec('disconnectViewer');
  disconnectAllViewers = this.#rec('disconnectAllViewers');
  replaceTrack = this.#rec('replaceTrack');
  sendRotationChange = this.#rec('sendRotationChange');
  sendBatteryUpdate = this.#rec('sendBatteryUpdate');
  sendTelemetryUpdate = this.#rec('sendTelemetryUpdate');
  sendSoundAlert = this.#rec('sendSoundAlert');
  sendLensUpdate = this.#rec('sendLensUpdate');
  sendRemoteAudioStream = this.#rec('sendRemoteAudioStream');
  stopRemoteAudioStream = this.#rec('stopRemoteAudioStream');
  sendTorchToggle = (on: boolean) => {
    this.calls.push(['sendTorchToggle', on]);
    this.update({ isTorchOn: on });
  };
  sendControllerStream = (stream: MediaStream) => {
    this.calls.push(['sendControllerStream', stream]);
    this.update({ isTalking: true });
  };
  stopControllerStream = () => {
    this.calls.push(['stopControllerStream']);
    this.update({ isTalking: false });
  };
  sendControllerVideoStream = this.#rec('sendControllerVideoStream');
  stopControllerVideoStream = this.#rec('stopControllerVideoStream');
  sendAuthPin = this.#rec('sendAuthPin');
  sendPing = this.#rec('sendPing');
  sendRemoteLensToggle = this.#rec('sendRemoteLensToggle');
  requestStream = this.#rec('requestStream');
  /**
   * Leaves no record in `calls`, unlike the methods above.
   */
  getMediaPeerConnection = () => null;
}
