import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { logger } from './logger';
import { CameraStartPrompt } from './CameraStartPrompt';
import {
  clearSessionKeys,
  findAddressToken,
  needsCameraConfirmation,
  nextSessionConfig,
  readInitialConfig,
  readTabSession,
  sameSession,
  shouldShowSplash,
  splashFadeAt,
  writeSessionKeys,
} from './sessionRouting';
import { resolveAddressToken, type DecodePairingToken } from './tokenPath';
import { SplashScreen } from './SplashScreen';
import { screens } from './screens';
import type { SessionConfig } from './types';
import { currentAddress, replaceAddressWithRoot, type PageAddress } from '../platform/address';
import { tabStorage, type KeyValueStorage } from '../platform/storage';
import { isNativeShell } from '../platform/nativeShell';
import { userAgent } from '../platform/device';
import './core.css';

// Screens load on demand (the registry) so the first page stays light.
const { RemoteView, ControllerView, RoleSelector } = screens;

export const SPLASH_DURATION_MS = 2000;

/** Platform services of the root; tests pass fakes. */
export interface AppRootDeps {
  address: () => PageAddress;
  clearAddress: () => void;
  storage: KeyValueStorage;
  showSplash: () => boolean;
  loadTokenDecoder?: () => Promise<DecodePairingToken | null>;
  /** In the native shell a camera link starts without asking. */
  inNativeShell?: () => boolean;
  /** Starts the engine of a viewer session named at load, before its screen's code has run. */
  prestartViewer?: (config: SessionConfig) => void;
}

function prestartViewer(config: SessionConfig): void {
  import('../session/prestart').then(
    (m) =>
      m.prestartViewer({
        role: 'controller',
        roomCode: config.roomCode,
        pin: config.pin ?? null,
        cameraFingerprint: config.fp ?? null,
      }),
    // the screen makes its own engine then
    (err: unknown) => logger.warn('Could not start the viewer early:', err),
  );
}

const pageDeps: AppRootDeps = {
  address: currentAddress,
  clearAddress: replaceAddressWithRoot,
  storage: tabStorage,
  showSplash: () => shouldShowSplash(isNativeShell(), userAgent()),
  inNativeShell: isNativeShell,
  prestartViewer,
};

interface StartState {
  active: SessionConfig | null;
  /** A camera session from the address, waiting for its user's confirmation. */
  asking: SessionConfig | null;
  askFirst: (config: SessionConfig) => boolean;
  token: string | null;
  splash: boolean;
}

function start(deps: AppRootDeps): StartState {
  let native = false;
  let tab: SessionConfig | null = null;
  try {
    native = deps.inNativeShell?.() ?? false;
    tab = readTabSession(deps.storage);
  } catch (err) {
    logger.error('Failed to read the tab session:', err);
  }
  const askFirst = (config: SessionConfig) => needsCameraConfirmation(config, tab, native);
  let asking: SessionConfig | null = null;
  const active = readInitialConfig({
    address: deps.address(),
    storage: deps.storage,
    clearAddress: deps.clearAddress,
    onError: (err) => logger.error('Failed to get initial config:', err),
    askFirst,
    onAsk: (config) => {
      asking = config;
    },
  });
  // Read again: a valid room query has just cleared the address, and wins over a token in it.
  let token: string | null = null;
  try {
    token = findAddressToken(deps.address());
  } catch (err) {
    logger.error('Failed to parse URL params:', err);
  }
  let splash: boolean;
  try {
    splash = deps.showSplash();
  } catch {
    splash = false;
  }
  // A session named by the address or the tab: fetch its screen now rather than after the
  // first paint.
  if (active?.role === 'controller') deps.prestartViewer?.(active);
  if (active) void (active.role === 'remote' ? RemoteView : ControllerView).load();
  return { active, asking, askFirst, token, splash };
}

export function AppRoot({ deps = pageDeps }: { deps?: AppRootDeps }) {
  const [initial] = useState(() => start(deps));
  const [active, setActive] = useState<SessionConfig | null>(initial.active);
  const [asking, setAsking] = useState<SessionConfig | null>(initial.asking);
  const [resolving, setResolving] = useState(initial.token !== null);
  const [splash, setSplash] = useState(initial.splash);
  const presentRef = useRef(true);
  // The splash takes input until it starts to fade.
  const [splashBlocks, setSplashBlocks] = useState(initial.splash);

  useEffect(() => {
    presentRef.current = true;
    if (initial.token !== null) {
      void resolveAddressToken({
        token: initial.token,
        loadDecoder: deps.loadTokenDecoder,
        isPresent: () => presentRef.current,
        storage: deps.storage,
        clearAddress: deps.clearAddress,
        activate: setActive,
        askFirst: initial.askFirst,
        ask: setAsking,
        done: () => setResolving(false),
        onError: (err) => logger.error('Failed to parse URL params:', err),
      });
    }
    return () => {
      presentRef.current = false;
    };
  }, [initial, deps]);

  const select = useCallback(
    (request: SessionConfig) => {
      const next = nextSessionConfig(request);
      if (!next) return;
      writeSessionKeys(deps.storage, next);
      deps.clearAddress();
      // Same role and room keep the view (a PIN change reaches it as a prop); anything else
      // remounts it through its key, so the old engine disconnects and a new one connects.
      setActive((prev) => (sameSession(prev, next) ? prev : next));
    },
    [deps],
  );

  const confirmCamera = useCallback(() => {
    if (!asking) return;
    writeSessionKeys(deps.storage, asking);
    setAsking(null);
    setActive(asking);
  }, [asking, deps]);

  const declineCamera = useCallback(() => setAsking(null), []);

  const leave = useCallback(() => {
    clearSessionKeys(deps.storage);
    deps.clearAddress();
    setActive(null);
  }, [deps]);

  useEffect(() => {
    if (!initial.splash) return undefined;
    const t = setTimeout(() => setSplashBlocks(false), splashFadeAt(SPLASH_DURATION_MS));
    return () => clearTimeout(t);
  }, [initial]);

  const finishSplash = useCallback(() => {
    setSplash(false);
    setSplashBlocks(false);
  }, []);
  // A session screen with its first frame (or a question for the user) needs no splash over it.

  let screen;
  // data-screen names what fills the window, for tests and styling.
  const screenName = resolving
    ? 'resolving'
    : asking
      ? 'camera-confirm'
      : active
        ? active.role
        : 'role-selector';
  if (resolving) {
    screen = <div class="full-window-text">Connecting to stream...</div>;
  } else if (asking) {
    screen = (
      <CameraStartPrompt
        roomCode={asking.roomCode}
        onStart={confirmCamera}
        onCancel={declineCamera}
      />
    );
  } else if (active) {
    const View = active.role === 'remote' ? RemoteView : ControllerView;
    screen = (
      <View
        key={`${active.role}:${active.roomCode}`}
        roomCode={active.roomCode}
        pin={active.pin}
        fp={active.fp}
        onDisconnect={leave}
        onSwitchRoom={select}
        onReady={finishSplash}
      />
    );
  } else {
    screen = <RoleSelector onSelect={select} />;
  }

  return (
    <>
      <div class="app-root" data-screen={screenName} inert={splash && splashBlocks}>
        {screen}
      </div>
      {splash && <SplashScreen durationMs={SPLASH_DURATION_MS} onFinish={finishSplash} />}
    </>
  );
}
