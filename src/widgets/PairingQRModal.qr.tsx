// QR code drawn as SVG (crisp at any size, and testable without a canvas).
import { correction, generate } from 'lean-qr';
import { toSvgPath } from 'lean-qr/extras/svg';
import { useMemo } from 'preact/hooks';

export interface QrCodeSvgProps {
  /**
   * An empty text gives the blank placeholder instead of a code.
   */
  text: string;
  /** Rendered width and height in CSS pixels. */
  size: number;
  /**
   * Used exactly as given, not as a minimum.
   */
  level: 'Q' | 'H';
  dark?: string;
  light?: string;
  /** Quiet zone in modules. */
  quietZone?: number;
  /**
   * Accessible name, kept on the placeholder too.
   */
  label: string;
  class?: string;
}

export function QrCodeSvg({
  text,
  size,
  level,
  dark = '#000000',
  light = '#ffffff',
  quietZone = 4,
  label,
  class: className,
}: QrCodeSvgProps) {
  // Encoding is repeated only for a new text or level; size and colours affect just the markup
  // below.
  const code = useMemo(() => {
    if (!text) return null;
    try {
      const c = correction[level];
      // Equal limits pin the correction level. Text too long for a code at that level makes
      // generate throw, which ends in the placeholder.
      const bitmap = generate(text, { minCorrectionLevel: c, maxCorrectionLevel: c });
      return { size: bitmap.size, path: toSvgPath(bitmap) };
    } catch (err) {
      console.warn('[PairingQRModal] QR code could not be drawn:', err);
      return null;
    }
  }, [text, level]);
  if (!code) {
    // Takes up the same space, so the layout does not jump when a code appears.
    return (
      <div class={className} style={{ width: size, height: size }} role="img" aria-label={label} />
    );
  }
  // The quiet zone lies on both sides: 21 modules with a zone of 4 give 29, and the view box
  // starts at -4 so that the path can keep its origin at 0.
  const full = code.size + quietZone * 2;
  return (
    <svg
      class={className}
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`${-quietZone} ${-quietZone} ${full} ${full}`}
      shape-rendering="crispEdges"
    >
      <rect x={-quietZone} y={-quietZone} width={full} height={full} fill={light} />
      <path d={code.path} fill={dark} />
    </svg>
  );
}
