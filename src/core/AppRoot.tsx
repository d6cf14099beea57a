import { useState } from 'preact/hooks';
import { lazyComponent } from './lazyComponent';
import type { SessionConfig } from './types';

// Screens load on demand so the first page stays light.
const connecting = () => <div class="full-window-text">Connecting...</div>;
const RemoteView = lazyComponent(
  () => import('../camera/RemoteView').then((m) => m.RemoteView),
  connecting,
);
const ControllerView = lazyComponent(
  () => import('../viewer/ControllerView').then((m) => m.ControllerView),
  connecting,
);
const RoleSelector = lazyComponent(() =>
  import('../setup/RoleSelector').then((m) => m.RoleSelector),
);

export function AppRoot() {
  const [active, setActive] = useState<SessionConfig | null>(null);
  if (active) {
    const View = active.role === 'remote' ? RemoteView : ControllerView;
    return (
      <View
        key={`${active.role}:${active.roomCode}`}
        roomCode={active.roomCode}
        pin={active.pin}
        onDisconnect={() => setActive(null)}
        onSwitchRoom={setActive}
      />
    );
  }
  return <RoleSelector onSelect={setActive} />;
}
