// Small pieces shared by the setup screens.
import type { Role } from '../core/types';

/** Fixed full-window glow behind a screen; takes no input. */
export function PageBackground() {
  return <div class="page-background" aria-hidden="true" />;
}

export function BrandLogo({ size = 44 }: { size?: number }) {
  return (
    <img
      src="/glimra_logo.png"
      alt="Glimra App Logo"
      width={size}
      height={size}
      class="brand-logo"
      style={{ borderRadius: `${Math.max(8, Math.round(size * 0.22))}px` }}
    />
  );
}

/** Role choice used while the landing page loads, or in a build without it. */
export function BuiltInRoleChooser({ onStartWeb }: { onStartWeb: (role: Role) => void }) {
  return (
    <main class="setup-main setup-center">
      <h1 class="setup-brand">Glimra</h1>
      <p class="setup-hint">Choose what this device will do.</p>
      <div class="setup-cards">
        <button type="button" class="setup-role-card" onClick={() => onStartWeb('remote')}>
          <span class="setup-role-title">📷 Use as Camera</span>
          <span class="setup-role-text">Stream this device's camera</span>
        </button>
        <button type="button" class="setup-role-card" onClick={() => onStartWeb('controller')}>
          <span class="setup-role-title">👀 Use as Viewer</span>
          <span class="setup-role-text">Watch a camera device</span>
        </button>
      </div>
    </main>
  );
}
