// Telling the lenses of a device apart by their labels.
export interface VideoDevice {
  deviceId: string;
  label: string;
}

/**
 * A missing label becomes an empty string, which matches none of the searches below.
 */
const lower = (d: { label?: string | null }) => (d.label ?? '').toLowerCase();

/**
 * Returns the first match in list order. A "wide-angle" label counts unless it also says front.
 */
export function findUltraWideCamera<D extends VideoDevice>(cameras: readonly D[]): D | null {
  return (
    cameras.find((d) => {
      const l = lower(d);
      return (
        l.includes('ultra wide') ||
        l.includes('ultrawide') ||
        l.includes('0.5x') ||
        l.includes('0.5 x') ||
        (l.includes('wide-angle') && !l.includes('front'))
      );
    }) ?? null
  );
}

export function findMainBackCamera<D extends VideoDevice>(cameras: readonly D[]): D | null {
  const main = cameras.find((d) => {
    const l = lower(d);
    return (
      (l.includes('back') || l.includes('rear') || l.includes('environment')) &&
      !l.includes('ultra') &&
      !l.includes('0.5') &&
      !l.includes('tele')
    );
  });
  // Falls back to any label with "back", even one excluded above: a lone "Back Ultra Wide Camera"
  // is still returned here.
  return main ?? cameras.find((d) => lower(d).includes('back')) ?? null;
}
