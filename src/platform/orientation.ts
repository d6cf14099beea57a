// Screen orientation as the platform tells it: the modern orientation type and angle, the
// legacy window.orientation angle (phones), and the viewport as a last resort.
export interface OrientationReading {
  type?: string;
  angle?: number;
  legacyAngle?: number;
  width: number;
  height: number;
}

export interface OrientationAdapter {
  read(): OrientationReading;
  /** Calls back on viewport resize, legacy orientation change and screen orientation change. */
  subscribe(listener: () => void): () => void;
}

export const browserOrientation: OrientationAdapter = {
  read() {
    const so = typeof screen !== 'undefined' ? screen.orientation : undefined;
    const legacy = (globalThis as { orientation?: unknown }).orientation;
    return {
      type: typeof so?.type === 'string' ? so.type : undefined,
      angle: typeof so?.angle === 'number' ? so.angle : undefined,
      legacyAngle: typeof legacy === 'number' ? legacy : undefined,
      width: globalThis.innerWidth ?? 0,
      height: globalThis.innerHeight ?? 0,
    };
  },
  subscribe(listener) {
    const so = typeof screen !== 'undefined' ? screen.orientation : undefined;
    window.addEventListener('resize', listener);
    window.addEventListener('orientationchange', listener);
    so?.addEventListener?.('change', listener);
    return () => {
      window.removeEventListener('resize', listener);
      window.removeEventListener('orientationchange', listener);
      so?.removeEventListener?.('change', listener);
    };
  },
};
