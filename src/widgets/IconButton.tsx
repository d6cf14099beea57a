import type { ComponentChildren } from 'preact';

export interface IconButtonProps {
  /** Its accessible name, also shown as the tooltip. */
  label: string;
  onClick: () => void;
  children: ComponentChildren;
  disabled?: boolean;
  /** A toggle's state (reported as pressed); absent for a plain action. */
  active?: boolean;
  /** The screen's own look: its base classes, and the class added while active. */
  class: string;
  activeClass: string;
  /** Keeps the press from reaching the view behind, where a tap has a meaning of its own. */
  isolated?: boolean;
}

/** An icon-only button of a session screen's controls. */
export function IconButton(p: IconButtonProps) {
  return (
    <button
      type="button"
      class={p.active ? `${p.class} ${p.activeClass}` : p.class}
      title={p.label}
      aria-label={p.label}
      aria-pressed={p.active === undefined ? undefined : p.active}
      disabled={p.disabled}
      onClick={(e) => {
        if (p.isolated) e.stopPropagation();
        p.onClick();
      }}
    >
      {p.children}
    </button>
  );
}
