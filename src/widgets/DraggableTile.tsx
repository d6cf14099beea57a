import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { Draggable } from './Draggable';
import './Draggable.css';

export interface DraggableTileProps {
  onTap?: () => void;
  /** Accessible name of the tile (it acts as a button: Enter or Space taps, arrows move). */
  label: string;
  title?: string;
  class?: string;
  style?: JSX.CSSProperties;
  children?: ComponentChildren;
  testId?: string;
}

/** A floating picture tile that can be dragged and tapped. Mark a close button with data-drag-ignore. */
export function DraggableTile({
  onTap,
  label,
  title,
  class: cls,
  style,
  children,
  testId,
}: DraggableTileProps) {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<Draggable | null>(null);
  drag.current ??= new Draggable(onTap);
  drag.current.setOnTap(onTap);

  useEffect(() => {
    const d = drag.current!;
    if (ref.current) d.attach(ref.current);
    return () => d.detach();
  }, []);

  return (
    <div
      ref={ref}
      class={`draggable-tile${cls ? ` ${cls}` : ''}`}
      style={style}
      role="button"
      tabIndex={0}
      aria-label={label}
      title={title}
      data-testid={testId}
    >
      {children}
    </div>
  );
}
