export interface BrandLogoProps {
  size?: number;
  class?: string;
}

/** The square brand mark, drawn at the requested size with proportionally rounded corners. */
export function BrandLogo({ size = 44, class: extra }: BrandLogoProps) {
  return (
    <img
      src="/glimra_logo.png"
      alt="Glimra App Logo"
      width={size}
      height={size}
      class={extra}
      style={{ borderRadius: `${Math.max(8, Math.round(size * 0.22))}px`, display: 'block' }}
    />
  );
}
