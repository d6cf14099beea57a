/**
 * Renders the app logo as a square image whose corner radius scales with its size.
 */
export interface BrandLogoProps {
  size?: number;
  class?: string;
}

export const BRAND_LOGO_SRC = '/glimra_logo.png';

export function brandLogoRadius(size: number): number {
  // Size 96 gives 21.12, rounded to 21; size 20 gives 4, so the floor of 8 applies.
  return Math.max(8, Math.round(size * 0.22));
}

export function BrandLogo({ size = 44, class: className }: BrandLogoProps) {
  return (
    <img
      class={className ? `brand-logo ${className}` : 'brand-logo'}
      src={BRAND_LOGO_SRC}
      alt="Glimra App Logo"
      width={size}
      height={size}
      style={{
        width: `${size}px`,
        height: `${size}px`,
        borderRadius: `${brandLogoRadius(size)}px`,
      }}
      decoding="async"
    />
  );
}
