/** Four-colour store triangle shown on the Android download buttons. */
export function StoreGlyph({ size = 18 }: { size?: number }) {
  // The paths are drawn in a 512-unit square, so size scales them without changing coordinates.
  // The glyph is hidden from screen readers, leaving the button's text as its name.
  return (
    <svg width={size} height={size} viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      <path fill="#00d7fe" d="M48 24c-9 6-14 17-14 31v402c0 14 5 25 14 31l226-232z" />
      <path fill="#00f076" d="M48 24l226 232 70-72L92 39c-17-10-33-21-44-15z" />
      <path fill="#ffc900" d="M344 184l-70 72 70 72 86-49c25-14 25-38 0-52z" />
      <path fill="#ff3a44" d="M274 256L48 488c11 6 27-5 44-15l252-145z" />
    </svg>
  );
}
