// The one registry of lazily loaded screens and parts: the only way one screen folder reaches
// another, and the place their props are named. Each entry is fetched on first use, so the
// first page carries none of them; a failed fetch shows the entry's stand-in and logs why.
import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { logger } from './logger';
import type { RoleSelectorProps, SessionViewProps } from './types';
import type { HubDashboardProps } from '../hub/HubDashboard';
import type { QRScannerModalProps } from '../setup/QrScannerModal';
import type { FooterProps } from '../web/Footer';
import type { InfoDialogProps } from '../web/InfoDialog';
import type { LandingPageProps } from '../web/LandingPage';
import type { PWAInstallModalProps } from '../web/PWAInstallModal';
import type { ThemeToggleProps } from '../web/ThemeToggle';
import type { PairingQRModalProps } from '../widgets/PairingQRModal';
import type { EventsScreenProps } from '../eventsScreen/EventsScreen';

export type { InfoTab } from '../web/infoTabs';
export type {
  FooterProps,
  HubDashboardProps,
  InfoDialogProps,
  LandingPageProps,
  PairingQRModalProps,
  PWAInstallModalProps,
  QRScannerModalProps,
  RoleSelectorProps,
  SessionViewProps,
  ThemeToggleProps,
};

export type LazyScreen<P> = ComponentType<P> & {
  /** Fetches the code now (a hover, or the likely next step); resolves null on failure. */
  load: () => Promise<ComponentType<P> | null>;
};

interface LazyOptions<P> {
  /** Shown while the code is on its way. */
  loading?: () => ComponentChildren;
  /** Stands in when the code cannot be fetched. */
  failed?: ComponentType<P>;
}

function lazy<P extends object>(
  fetch: () => Promise<ComponentType<P>>,
  { loading = () => null, failed }: LazyOptions<P> = {},
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P> | null> | null = null;
  const load = () => {
    pending ??= fetch().then(
      (c) => (loaded = c),
      (err: unknown) => {
        logger.error('[Glimra] failed to load screen', err);
        loaded = failed ?? null;
        return loaded;
      },
    );
    return pending;
  };
  function Lazy(props: P) {
    const [Comp, setComp] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Comp) return undefined;
      let live = true;
      void load().then((c) => live && c && setComp(() => c));
      return () => {
        live = false;
      };
    }, [Comp]);
    return Comp ? <Comp {...props} /> : <>{loading()}</>;
  }
  return Object.assign(Lazy, { load });
}

/** The same screen with a stand-in of the caller's own for when its code cannot be fetched. */
export function orElse<P extends object>(
  screen: LazyScreen<P>,
  standIn: ComponentType<P>,
): LazyScreen<P> {
  return lazy<P>(async () => (await screen.load()) ?? standIn);
}

const connecting = () => <div class="full-window-text">Connecting...</div>;

export const screens = {
  RemoteView: lazy<SessionViewProps>(
    () => import('../camera/RemoteView').then((m) => m.RemoteView),
    { loading: connecting },
  ),
  ControllerView: lazy<SessionViewProps>(
    () => import('../viewer/ControllerView').then((m) => m.ControllerView),
    { loading: connecting },
  ),
  RoleSelector: lazy<RoleSelectorProps>(() =>
    import('../setup/RoleSelector').then((m) => m.RoleSelector),
  ),
  HubDashboard: lazy<HubDashboardProps>(
    () => import('../hub/HubDashboard').then((m) => m.HubDashboard),
    {
      loading: () => <div class="full-window-text">Loading Multi-Camera Hub...</div>,
      failed: ({ onBack }) => (
        <div class="setup-card setup-center">
          <p>The Multi-Camera Hub could not be loaded.</p>
          <button type="button" class="setup-btn" onClick={onBack}>
            ← Back
          </button>
        </div>
      ),
    },
  ),
  // The scanner and its decoding library stay out of every first page.
  QRScanner: lazy<QRScannerModalProps>(() =>
    import('../setup/QrScannerModal').then((m) => m.QRScannerModal),
  ),
  EventsScreen: lazy<EventsScreenProps>(() =>
    import('../eventsScreen/EventsScreen').then((m) => m.EventsScreen),
  ),
  PairingQR: lazy<PairingQRModalProps>(() =>
    import('../widgets/PairingQRModal').then((m) => m.PairingQRModal),
  ),
  LandingPage: lazy<LandingPageProps>(() =>
    import('../web/LandingPage').then((m) => m.LandingPage),
  ),
  InfoDialog: lazy<InfoDialogProps>(() => import('../web/InfoDialog').then((m) => m.InfoDialog)),
  PWAInstall: lazy<PWAInstallModalProps>(() =>
    import('../web/PWAInstallModal').then((m) => m.PWAInstallModal),
  ),
  Footer: lazy<FooterProps>(() => import('../web/Footer').then((m) => m.Footer)),
  ThemeToggle: lazy<ThemeToggleProps>(() =>
    import('../web/ThemeToggle').then((m) => m.ThemeToggle),
  ),
};
