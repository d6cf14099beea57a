import { Moon, Sun } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { applyTheme, flipTheme, initialTheme, storeTheme } from './theme';
import './theme.css';

export interface ThemeToggleProps {
  /** Diameter in pixels; the glyph is half of it. */
  size?: number;
  class?: string;
}

/** Round button that flips between the dark and light themes and remembers the choice. */
export function ThemeToggle({ size = 40, class: extra }: ThemeToggleProps) {
  // Starts dark until the stored value has been read, then follows it.
  const [theme, setTheme] = useState<string>('dark');
  useEffect(() => {
    const t = initialTheme();
    setTheme(t);
    applyTheme(t);
  }, []);
  const onClick = (e: MouseEvent) => {
    e.stopPropagation();
    const next = flipTheme(theme);
    setTheme(next);
    applyTheme(next);
    storeTheme(next);
  };
  const glyph = size / 2;
  return (
    <button
      type="button"
      class={`theme-toggle${extra ? ` ${extra}` : ''}`}
      style={{ width: `${size}px`, height: `${size}px` }}
      aria-label="Toggle Dark and Light Theme"
      title="Toggle Dark and Light Theme"
      data-theme-shown={theme}
      onClick={onClick}
    >
      {theme === 'light' ? (
        <Moon size={glyph} aria-hidden="true" />
      ) : (
        <Sun size={glyph} aria-hidden="true" />
      )}
    </button>
  );
}
