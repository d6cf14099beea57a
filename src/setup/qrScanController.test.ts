/*
 * Drives a QrScanController through its public calls against a fake decoder, fake cameras and a
 * fake photo source, then checks its snapshot, the reported texts, the tone and the funnel events.
 * setup() wires these fakes around one shared video object. A controller test opens the scanner
 * and then moves fake time forward, because start-up and lens switches wait on timers. Each fake
 * scanner leaves a record in creation order, which serves as the list of start attempts and as the
 * handle for feeding in decoded text. The camera choice is checked on its own, without a
 * controller.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  CAMERA_ERROR,
  FILE_ERROR,
  QrScanController,
  RELEASE_MS,
  SWITCH_ERROR,
} from './qrScanController';
import { chooseScanCamera, type DecodingService, type ScannerCamera } from './qrScannerService';

/**
 * The record outlives destroy(), so a test can inspect a scanner or call its `decode` afterwards.
 * `running` follows start and stop, while `started` stays true once set.
 */
interface FakeScanner {
  camera: string;
  decode: (text: string) => void;
  running: boolean;
  started: boolean;
  destroyed: boolean;
}

function setup(
  opts: {
    cameras?: ScannerCamera[];
    /**
     * Receives what the controller passed as camera, either a listed id or a facing word such as
     * 'environment'; returning true makes that start reject.
     */
    failStart?: (camera: string) => boolean;
    listError?: boolean;
    file?: (blob: Blob) => Promise<string>;
  } = {},
) {
  const scanners: FakeScanner[] = [];
  const decoder: DecodingService = {
    listCameras: vi.fn(async () => {
      if (opts.listError) throw new Error('no list');
      return opts.cameras ?? [];
    }),
    createScanner: vi.fn(async (_video, camera, onDecode) => {
      const s: FakeScanner = {
        camera,
        decode: onDecode,
        running: false,
        started: false,
        destroyed: false,
      };
      // Recorded before start() runs, so a camera that then fails to start still counts as an
      // attempt in `scanners`.
      scanners.push(s);
      return {
        start: async () => {
          // Throws before any flag is set, so stopping a scanner that never started does not
          // schedule a stream release.
          if (opts.failStart?.(camera)) throw new Error(`cannot start ${camera}`);
          s.running = true;
          s.started = true;
          // `video` is declared further down; this works because the closure runs only after
          // setup() has passed that declaration.
          video.stream = camera;
        },
        stop: () => {
          // The flag drops at once but the stream is cleared 300 ms later without checking whose
          // it is. A camera 'b' started 100 ms after this stop would lose its stream 200 ms later.
          s.running = false;
          // like the library: the stream goes a moment later, whichever the preview shows then
          if (s.started) setTimeout(() => (video.stream = null), 300);
        },
        destroy: () => {
          s.destroyed = true;
        },
      };
    }),
    scanFile: vi.fn(opts.file ?? (async () => 'file-text')),
  };
  const tone = vi.fn();
  const track = vi.fn();
  const reported: string[] = [];
  const ctl = new QrScanController({
    decoder,
    nativePhoto: {
      // Keeps upload() on the file chooser route; the native photo tests build their own
      // controller with this set to true.
      available: () => false,
      requestPermission: async () => undefined,
      getPhotoPath: async () => null,
      readPhoto: async () => new Blob(),
    },
    playTone: tone,
    track,
  });
  ctl.setOnScanSuccess((t) => reported.push(t));
  const video = {
    playsInline: false,
    muted: false,
    paused: false,
    setAttribute() {},
    stream: null as string | null,
  };
  // The cast hides that `video` is a plain object with few members, so a controller that starts
  // using another one fails when the test runs, not in type checking.
  const openIt = () => ctl.open(() => video as unknown as HTMLVideoElement);
  return { ctl, decoder, scanners, tone, track, reported, openIt, video };
}

/** A lens switch, with the wait for the old camera's release. */
async function switchLens(h: { ctl: QrScanController }) {
  // The promise is held, not awaited, until the clock has moved: the switch waits on a fake timer,
  // so awaiting it first would hang.
  const done = h.ctl.switchCamera();
  await vi.advanceTimersByTimeAsync(RELEASE_MS);
  await done;
}

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock.
 */
const flush = async () => {
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps expected warnings out of the output and lets a test assert on console.warn.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('camera choice', () => {
  // Each row holds the labels and the expected index. 'rear' beats 'rear tele' (index 2), yet a
  // lone 'Back Ultra Wide' still beats 'Front' (index 1). Without a label that names a back camera
  // the result is -1.
  test.each([
    [['Back Ultra Wide Camera', 'Back Camera'], 1],
    [['front', 'rear tele', 'rear'], 2],
    [['Front', 'Back Ultra Wide'], 1],
    [['fake_device_0', 'USB cam'], -1],
    [[], -1],
    [['camera2 1, facing front', 'camera2 0, facing back'], 1],
    [['Environment 0.5x', 'environment main'], 1],
  ])('%o picks %i', (labels, index) => {
    expect(chooseScanCamera(labels.map((label, i) => ({ id: `id${i}`, label })))).toBe(index);
  });
});

describe('start-up', () => {
  test('starts on the back main camera 250 ms after opening', async () => {
    const h = setup({
      cameras: [
        { id: 'uw', label: 'Back Ultra Wide' },
        { id: 'main', label: 'Back Camera' },
      ],
    });
    h.openIt();
    // Stopping at 249 ms and then adding 1 ms pins the delay exactly; a shorter or longer wait
    // fails one of the two checks.
    await vi.advanceTimersByTimeAsync(249);
    expect(h.decoder.createScanner).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.scanners.map((s) => s.camera)).toEqual(['main']);
    expect(h.ctl.getSnapshot()).toMatchObject({ busy: false, error: null, cameraIndex: 1 });
  });

  test('closing within 250 ms never touches the camera', async () => {
    const h = setup({ cameras: [{ id: 'a', label: 'back' }] });
    h.openIt();
    await vi.advanceTimersByTimeAsync(200);
    h.ctl.close();
    // Runs far past the 50 ms left of the start delay, so a start that close() failed to cancel
    // would show up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.decoder.listCameras).not.toHaveBeenCalled();
    expect(h.decoder.createScanner).not.toHaveBeenCalled();
  });

  test('unlabelled cameras start with "environment" and keep index 0', async () => {
    const h = setup({
      cameras: [
        { id: 'a', label: 'cam A' },
        { id: 'b', label: 'cam B' },
      ],
    });
    h.openIt();
    await vi.advanceTimersByTimeAsync(300);
    expect(h.scanners.map((s) => s.camera)).toEqual(['environment']);
    // The index stays 0 although the start used a facing word, so the next switch moves on to
    // index 1, camera 'b'.
    expect(h.ctl.getSnapshot().cameraIndex).toBe(0);
    await switchLens(h);
    expect(h.scanners.at(-1)!.camera).toBe('b');
    expect(h.scanners[0]!.destroyed).toBe(true);
  });

  test('a lens switch starts the new camera only after the old one let go, so the preview stays live', async () => {
    const h = setup({
      cameras: [
        { id: 'a', label: 'cam A' },
        { id: 'b', label: 'cam B' },
      ],
    });
    h.openIt();
    await vi.advanceTimersByTimeAsync(300);
    const done = h.ctl.switchCamera();
    await vi.advanceTimersByTimeAsync(RELEASE_MS - 50);
    // still waiting: starting now would hand the new stream to the old camera's late release
    expect(h.scanners).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50);
    await done;
    // Runs past the first scanner's 300 ms release. Only then does a stream of 'b' prove that the
    // wait was long enough.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.scanners.at(-1)!.running).toBe(true);
    expect(h.video.stream).toBe('b');
  });

  // Each row gives which starts fail, the attempts in order, and the final error. When all three
  // fail, the text shown comes from the last attempt, 'user'.
  test.each([
    [(c: string) => c === 'main', ['main', 'environment'], null],
    [(c: string) => c !== 'user', ['main', 'environment', 'user'], null],
    [() => true, ['main', 'environment', 'user'], 'cannot start user'],
  ])('start fallbacks', async (fail, tried, error) => {
    const h = setup({ cameras: [{ id: 'main', label: 'back' }], failStart: fail });
    h.openIt();
    await vi.advanceTimersByTimeAsync(300);
    expect(h.scanners.map((s) => s.camera)).toEqual(tried);
    expect(h.ctl.getSnapshot()).toMatchObject({ busy: false, error });
  });

  test('a failure without a message shows the camera text; a list error is only logged', async () => {
    const h = setup({ listError: true });
    // Throwing undefined leaves no message to show, so the error text has to come from
    // CAMERA_ERROR. Reaching this call at all shows that the failed listing did not stop the
    // start.
    h.decoder.createScanner = vi.fn(async () => {
      throw undefined;
    });
    h.openIt();
    await vi.advanceTimersByTimeAsync(300);
    expect(h.ctl.getSnapshot().error).toBe(CAMERA_ERROR);
    expect(console.warn).toHaveBeenCalledWith('[QRScanner] Camera list error:', expect.any(Error));
  });
});

describe('reports', () => {
  test('two codes in view give one report, with the tone and the funnel event', async () => {
    const h = setup();
    h.openIt();
    await vi.advanceTimersByTimeAsync(300);
    const s = h.scanners[0]!;
    s.decode('first');
    // Comes in the same tick as the first code, so the controller must refuse it synchronously and
    // not after some awaited clean-up.
    s.decode('second');
    expect(h.reported).toEqual(['first']);
    expect(h.tone).toHaveBeenCalledTimes(1);
    expect(h.track).toHaveBeenCalledWith('qr_scanned', { method: 'live_camera', length: 5 });
    expect(s.running).toBe(false);
    expect(s.destroyed).toBe(true);
  });

  test('a code read after a camera switch plays no tone', async () => {
    const h = setup({
      cameras: [
        { id: 'a', label: 'back' },
        { id: 'b', label: 'front' },
      ],
    });
    h.openIt();
    await vi.advanceTimersByTimeAsync(300);
    await switchLens(h);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.ctl.getSnapshot()).toMatchObject({ busy: false, cameraIndex: 1 });
    h.scanners.at(-1)!.decode('after-switch');
    expect(h.reported).toEqual(['after-switch']);
    // The text is still reported after a switch; only the tone is tied to the first camera start.
    expect(h.tone).not.toHaveBeenCalled();
  });

  test('a failed switch shows its text', async () => {
    const h = setup({
      cameras: [
        { id: 'a', label: 'back' },
        { id: 'b', label: 'front' },
      ],
      // Only 'b' fails, so opening on 'a' succeeds and the error can come only from the switch.
      // The snapshot then holds SWITCH_ERROR, not the thrown 'cannot start b'.
      failStart: (c) => c === 'b',
    });
    h.openIt();
    await vi.advanceTimersByTimeAsync(300);
    await switchLens(h);
    expect(h.ctl.getSnapshot()).toMatchObject({ busy: false, error: SWITCH_ERROR });
  });

  test('a decode after closing is dropped', async () => {
    const h = setup();
    h.openIt();
    await vi.advanceTimersByTimeAsync(300);
    const s = h.scanners[0]!;
    h.ctl.close();
    // The kept callback stands for a frame whose decoding finishes after the screen has closed.
    s.decode('late');
    expect(h.reported).toEqual([]);
    expect(s.destroyed).toBe(true);
  });

  test('image files: a bad one shows the file text; the same file twice is read twice', async () => {
    // Flipped between reads, so one controller goes from a failed file to a good one without being
    // reopened.
    let good = false;
    const h = setup({
      file: async () => {
        if (!good) throw new Error('No QR code found');
        return 'from-file';
      },
    });
    h.openIt();
    await vi.advanceTimersByTimeAsync(300);
    const file = new File([new Uint8Array([1])], 'a.png', { type: 'image/png' });
    await h.ctl.readFile(file);
    expect(h.ctl.getSnapshot()).toMatchObject({ busy: false, error: FILE_ERROR });
    good = true;
    await h.ctl.readFile(file);
    await h.ctl.readFile(file);
    // The single report per live scan does not apply to files: reading the same one again reports
    // it again.
    expect(h.reported).toEqual(['from-file', 'from-file']);
    expect(h.track).toHaveBeenCalledWith('qr_scanned', { method: 'file_upload', length: 9 });
    expect(h.tone).not.toHaveBeenCalled();
    await flush();
  });

  test('upload outside the shell opens the chooser at once', async () => {
    const h = setup();
    h.openIt();
    const chooser = vi.fn();
    // No time has passed since opening, so the chooser must open while the 250 ms start delay is
    // still pending.
    await h.ctl.upload(chooser);
    expect(chooser).toHaveBeenCalledTimes(1);
  });
});

describe('native shell photo path', () => {
  function shell(photo: { path: string | null; read?: () => Promise<Blob>; fail?: boolean }) {
    // Echoes the name and type of what reached the decoder, so a test can check both through the
    // reported text.
    const h = setup({ file: async (b) => `decoded ${(b as File).name} ${b.type}` });
    const native = {
      available: () => true,
      requestPermission: vi.fn(async () => {
        // Permission is refused for every test in this group, so each one also shows that a
        // refusal does not block the photo path.
        throw new Error('denied');
      }),
      getPhotoPath: vi.fn(async () => {
        if (photo.fail) throw new Error('cancelled');
        return photo.path;
      }),
      readPhoto: vi.fn(photo.read ?? (async () => new Blob([new Uint8Array([1, 2])]))),
    };
    // A second controller is needed because the one from setup() has no native photo source; it
    // shares that one's decoder, tone and track fakes.
    const ctl = new QrScanController({
      decoder: h.decoder,
      nativePhoto: native,
      playTone: h.tone,
      track: h.track,
    });
    const reported: string[] = [];
    ctl.setOnScanSuccess((t) => reported.push(t));
    ctl.open(() => ({ setAttribute() {} }) as unknown as HTMLVideoElement);
    return { ctl, native, reported, track: h.track, decoder: h.decoder };
  }

  test('a photo is decoded as a JPEG file and reported as native_photo', async () => {
    const s = shell({ path: '/photo.jpg' });
    await vi.advanceTimersByTimeAsync(300);
    // a refused native permission is logged and the start goes on
    expect(s.decoder.createScanner).toHaveBeenCalled();
    const chooser = vi.fn();
    await s.ctl.upload(chooser);
    // The blob from readPhoto has neither name nor type, so both parts of this text were added by
    // the controller before decoding.
    expect(s.reported).toEqual(['decoded qr_scan_photo.jpg image/jpeg']);
    expect(s.track).toHaveBeenCalledWith('qr_scanned', {
      method: 'native_photo',
      length: s.reported[0]!.length,
    });
    expect(chooser).not.toHaveBeenCalled();
  });

  test.each([
    ['cancelled', { path: null, fail: true }],
    ['no path', { path: null }],
    [
      'unreadable',
      {
        path: '/x.jpg',
        read: async () => {
          throw new Error('io');
        },
      },
    ],
  ])('%s photo falls back to the file chooser', async (_n, photo) => {
    // The rows fail at different steps: asking for the path rejects, the path is null, or reading
    // the file throws. Each must open the chooser once and leave `busy` false.
    const s = shell(photo);
    await vi.advanceTimersByTimeAsync(300);
    const chooser = vi.fn();
    await s.ctl.upload(chooser);
    expect(chooser).toHaveBeenCalledTimes(1);
    expect(s.ctl.getSnapshot().busy).toBe(false);
  });
});
