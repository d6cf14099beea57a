// An in-memory stand-in for the session engine, for the camera's unit tests.
import { vi } from 'vitest';
import { Store } from '../core/store';
import type { Lens, PeerSessionApi, PeerSessionState } from '../session/types';
import { INITIAL_STATE } from '../session/initialState';

export const initialSessionState: PeerSessionState = INITIAL_STATE;

/**
 * Adds a method that merges a partial state, for the mocks below and for tests to call from
 * outside the store.
 */
class SessionStore extends Store<PeerSessionState> {
  set(patch: Partial<PeerSessionState>) {
    this.update(patch);
  }
}

/**
 * Builds a session whose methods are spies over a real store. The microphone and torch mocks also
 * write the matching state, so a component under test sees its command take effect; the other
 * mocks leave the state alone.
 */
export function createFakeSession(initial: Partial<PeerSessionState> = {}) {
  // Values from the test win over the defaults.
  const store = new SessionStore({ ...initialSessionState, ...initial });
  let onToggleLens: ((lens: Lens) => void) | undefined;
  // Has no setExtension or sendExtension, so useCameraEvents does not attach to this fake.
  const api = {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    setPin: vi.fn(),
    setOnToggleLens: vi.fn((h: ((lens: Lens) => void) | undefined) => {
      // Keeps the latest handler, and undefined clears it. viewerAsksLens calls whatever is held
      // here and does nothing when no handler is set.
      onToggleLens = h;
    }),
    connect: vi.fn(() => () => undefined),
    disconnect: vi.fn(),
    disconnectViewer: vi.fn(),
    disconnectAllViewers: vi.fn(),
    replaceTrack: vi.fn(),
    sendRotationChange: vi.fn(),
    sendBatteryUpdate: vi.fn(),
    sendTelemetryUpdate: vi.fn(),
    sendSoundAlert: vi.fn(),
    sendLensUpdate: vi.fn(),
    sendRemoteAudioStream: vi.fn(() => store.set({ isRemoteMicOn: true })),
    stopRemoteAudioStream: vi.fn(() => store.set({ isRemoteMicOn: false })),
    setRoomMicrophone: vi.fn(),
    setMicToViewers: vi.fn((on: boolean) => store.set({ isRemoteMicOn: on })),
    setRemoteListening: vi.fn(),
    sendPauseState: vi.fn(),
    sendTorchToggle: vi.fn((on: boolean) => store.set({ isTorchOn: on })),
    sendControllerStream: vi.fn(),
    stopControllerStream: vi.fn(),
    sendControllerVideoStream: vi.fn(),
    stopControllerVideoStream: vi.fn(),
    sendAuthPin: vi.fn(),
    sendPing: vi.fn(),
    sendRemoteLensToggle: vi.fn(),
    requestStream: vi.fn(),
    getMediaPeerConnection: vi.fn(() => null),
  } satisfies PeerSessionApi;
  return {
    api,
    // Changes the state directly, without recording a call on any mock.
    set: (patch: Partial<PeerSessionState>) => store.set(patch),
    /** A viewer's lens command as the engine delivers it. */
    viewerAsksLens: (lens: Lens) => onToggleLens?.(lens),
  };
}
