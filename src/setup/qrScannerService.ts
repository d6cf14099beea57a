// The QR decoding service behind the scanner dialog. The decoding library (and its worker) is
// fetched only when a scan starts, so it never weighs on the first page.
import type * as QrScannerTypes from 'qr-scanner';
import { audioContextConstructor, playSweep } from '../platform/audioContext';
import { isNativeShell } from '../platform/nativeShell';

export interface ScannerCamera {
  id: string;
  label: string;
}

export interface LiveScanner {
  start(): Promise<void>;
  stop(): void;
  destroy(): void;
}

export interface DecodingService {
  listCameras(): Promise<ScannerCamera[]>;
  /** `camera` is a device identifier or a facing constraint ("environment" / "user"). */
  createScanner(
    video: HTMLVideoElement,
    camera: string,
    onDecode: (text: string) => void,
  ): Promise<LiveScanner>;
  /** Decodes a still image with its own engine, released afterwards. Rejects without a code. */
  scanFile(file: Blob): Promise<string>;
}

type QrScannerModule = typeof QrScannerTypes;
let library: Promise<QrScannerModule['default']> | null = null;
function loadLibrary() {
  library ??= import('qr-scanner').then((m) => m.default);
  return library;
}

const SCANS_PER_SECOND = 15;

export const qrDecodingService: DecodingService = {
  async listCameras() {
    const QrScanner = await loadLibrary();
    const cams = await QrScanner.listCameras(true);
    return cams.map((c) => ({ id: c.id, label: c.label }));
  },
  async createScanner(video, camera, onDecode) {
    const QrScanner = await loadLibrary();
    const scanner = new QrScanner(video, (result) => onDecode(result.data), {
      preferredCamera: camera,
      maxScansPerSecond: SCANS_PER_SECOND,
      returnDetailedScanResult: true,
      // the whole frame is read, not just the centre
      calculateScanRegion: (v) => ({
        x: 0,
        y: 0,
        width: v.videoWidth,
        height: v.videoHeight,
        downScaledWidth: Math.min(v.videoWidth, 800),
        downScaledHeight: Math.round(
          (Math.min(v.videoWidth, 800) / Math.max(1, v.videoWidth)) * v.videoHeight,
        ),
      }),
      onDecodeError: () => undefined,
    });
    return {
      start: async () => {
        try {
          await scanner.start();
        } catch (err) {
          // The library reports every getUserMedia failure, a refusal included, as "Camera not
          // found."; that says less than the dialog's own text, so pass on no message.
          const text = typeof err === 'string' ? err : (err as { message?: string })?.message;
          throw text === 'Camera not found.' ? new Error('') : err;
        }
      },
      stop: () => scanner.stop(),
      destroy: () => scanner.destroy(),
    };
  },
  async scanFile(file) {
    const QrScanner = await loadLibrary();
    const engine = await QrScanner.createQrEngine();
    try {
      const result = await QrScanner.scanImage(file, {
        qrEngine: engine,
        returnDetailedScanResult: true,
        alsoTryWithoutScanRegion: true,
      });
      return result.data;
    } finally {
      try {
        if (engine instanceof Worker) engine.terminate();
      } catch {
        // releasing is best effort
      }
    }
  },
};

/**
 * The camera to scan with: a back camera that is not an ultra-wide, telephoto or macro lens,
 * else any back camera; -1 when no label names a direction.
 */
export function chooseScanCamera(cameras: readonly ScannerCamera[]): number {
  const back = (label: string) => /back|rear|environment/.test(label);
  const special = (label: string) => /ultra|0\.5|tele|macro/.test(label);
  const labels = cameras.map((c) => c.label.toLowerCase());
  const main = labels.findIndex((l) => back(l) && !special(l));
  if (main !== -1) return main;
  return labels.findIndex(back);
}

/** The native shell's camera service; absent (every call resolves to nothing) in a browser. */
export interface NativePhotoService {
  available(): boolean;
  requestPermission(): Promise<void>;
  /** Takes or picks a photo; resolves to a readable path or null. */
  getPhotoPath(): Promise<string | null>;
  readPhoto(path: string): Promise<Blob>;
}

interface ShellCameraPlugin {
  requestPermissions?: (o?: unknown) => Promise<unknown>;
  getPhoto?: (o: unknown) => Promise<{ webPath?: string; path?: string }>;
}

function shellCamera(): ShellCameraPlugin | undefined {
  const shell = (globalThis as { Capacitor?: { Plugins?: { Camera?: ShellCameraPlugin } } })
    .Capacitor;
  return shell?.Plugins?.Camera;
}

export const nativePhotoService: NativePhotoService = {
  available: () => isNativeShell() && !!shellCamera(),
  async requestPermission() {
    await shellCamera()?.requestPermissions?.({ permissions: ['camera'] });
  },
  async getPhotoPath() {
    const photo = await shellCamera()?.getPhoto?.({
      quality: 90,
      source: 'PROMPT',
      resultType: 'uri',
    });
    return photo?.webPath || photo?.path || null;
  },
  async readPhoto(path) {
    const res = await fetch(path);
    if (!res.ok) throw new Error(`photo read failed: ${res.status}`);
    return res.blob();
  },
};

/** The short confirmation tone of a successful live scan; failures are ignored. */
export function playScanTone(): void {
  try {
    const Ctx = audioContextConstructor();
    if (!Ctx) return;
    const ctx = new Ctx();
    playSweep(ctx, { fromHz: 1046.5, toHz: 1046.5, gain: 0.2, seconds: 0.2 }, () => {
      void ctx.close().catch(() => undefined);
    });
  } catch {
    // no sound is no failure
  }
}
