import './core.css';

/** Fixed full-window glow behind a screen; it takes no input and follows the theme colours. */
export function PageBackground() {
  return <div class="page-background" aria-hidden="true" />;
}
