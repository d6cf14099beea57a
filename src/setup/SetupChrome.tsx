// Small pieces shared by the setup screens.
import { Camera, Eye, LayoutGrid } from 'lucide-preact';
import type { Role } from '../core/types';

/** Role choice used while the landing page loads, or in a build without it. */
export function BuiltInRoleChooser({
  onStartWeb,
  onOpenHub,
}: {
  /**
   * Gets 'remote' from the camera card and 'controller' from the viewer card. The card texts use
   * other words than these values, so rewording a card must leave its value alone.
   */
  onStartWeb: (role: Role) => void;
  /**
   * When this is left out, the third card is not rendered at all and the chooser shows two cards
   * instead of a disabled entry.
   */
  onOpenHub?: () => void;
}) {
  // The icons are hidden from screen readers because the text beside them already names the
  // choice; type="button" keeps a press from submitting a surrounding form.
  return (
    <main class="setup-main setup-center">
      <h1 class="setup-brand">Glimra</h1>
      <p class="setup-hint">Choose what this device will do.</p>
      <div class="setup-cards">
        <button type="button" class="setup-role-card" onClick={() => onStartWeb('remote')}>
          <span class="setup-role-title">
            <Camera size={20} aria-hidden="true" />
            Use as Camera
          </span>
          <span class="setup-role-text">Stream this device's camera</span>
        </button>
        <button type="button" class="setup-role-card" onClick={() => onStartWeb('controller')}>
          <span class="setup-role-title">
            <Eye size={20} aria-hidden="true" />
            Use as Viewer
          </span>
          <span class="setup-role-text">Watch a camera device</span>
        </button>
        {onOpenHub && (
          <button type="button" class="setup-role-card" onClick={onOpenHub}>
            <span class="setup-role-title">
              <LayoutGrid size={20} aria-hidden="true" />
              Multi-Cam Hub
            </span>
            <span class="setup-role-text">Watch several cameras at once</span>
          </button>
        )}
      </div>
    </main>
  );
}
