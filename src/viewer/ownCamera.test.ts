/*
 * Runs the camera holder against hand-made media devices, so no real camera or permission is
 * needed. The fakes reach it through the constructor's function, and the tests then look at the
 * published snapshot and at whether each track was stopped. The three cases cover a normal open,
 * flip and stop, a capture that arrives too late, and a refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import { OwnCamera, type MediaDevicesLike } from './ownCamera';

/**
 * Holds just the members needed here; `stop` is a spy so a test can see the release.
 */
const track = () => ({ stop: vi.fn(), kind: 'video' }) as unknown as MediaStreamTrack;
const streamOf = (t: MediaStreamTrack) =>
  ({ getTracks: () => [t], getVideoTracks: () => [t] }) as unknown as MediaStream;
const cameras = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    kind: 'videoinput',
    deviceId: `c${i}`,
  })) as MediaDeviceInfo[];

describe('OwnCamera', () => {
  it('opens the front camera, flips to the back one and stops what it held', async () => {
    // One track per capture, handed out in order, so the test can tell which capture was stopped.
    const tracks = [track(), track()];
    let i = 0;
    const devices: MediaDevicesLike = {
      getUserMedia: vi.fn(async () => streamOf(tracks[i++]!)),
      enumerateDevices: async () => cameras(2),
    };
    const cam = new OwnCamera(() => devices);
    const first = await cam.startCamera('user', false);
    expect(devices.getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({
        audio: false,
        video: expect.objectContaining({ facingMode: { ideal: 'user' } }),
      }),
    );
    expect(cam.getSnapshot()).toMatchObject({
      stream: first,
      hasMultipleCameras: true,
      isLoading: false,
    });
    // Asks for a second capture, which must release the first one's track.
    await cam.toggleCamera();
    expect(tracks[0]!.stop).toHaveBeenCalled();
    expect(cam.getSnapshot().facingMode).toBe('environment');
    cam.stopCamera();
    expect(tracks[1]!.stop).toHaveBeenCalled();
    expect(cam.getSnapshot().stream).toBeNull();
  });

  it('drops a capture that arrives after it was stopped', async () => {
    const t = track();
    let resolve!: (s: MediaStream) => void;
    const devices: MediaDevicesLike = {
      // The capture stays pending until the test calls `resolve`, which fixes the order of events.
      // The device list is left out, as the interface allows.
      getUserMedia: () => new Promise((r) => (resolve = r)),
    };
    const cam = new OwnCamera(() => devices);
    const pending = cam.startCamera('user', false);
    // Stopping while the request is still open makes its later result out of date.
    cam.stopCamera();
    resolve(streamOf(t));
    // Waiting here lets the late start finish before its track is checked.
    expect(await pending).toBeNull();
    expect(t.stop).toHaveBeenCalled();
    expect(cam.getSnapshot().stream).toBeNull();
  });

  it('keeps a refusal as its error, named as a refusal', async () => {
    const devices: MediaDevicesLike = {
      getUserMedia: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
    };
    const cam = new OwnCamera(() => devices);
    // A refusal comes back as null and not as a rejected promise; the reason is read from the
    // state.
    expect(await cam.startCamera('user', false)).toBeNull();
    expect(cam.getSnapshot()).toMatchObject({ isLoading: false, stream: null });
    expect(cam.getSnapshot().error).toMatch(/denied/);
  });
});
