// What the viewer screen lays over its picture once there is one (or a question, or the wait
// grew long): the alert column, sliders, side toolbar, lens switch, dock and the tools drawer.
// A component of its own so that none of it (nor its hooks) runs or compiles on the screen's
// first render, which then is header, video and notice only.
import type { RefObject } from 'preact';
import type { Lens, PeerSessionApi, PeerSessionState } from '../session/types';
import type { SystemPipControls } from '../widgets/SystemPipHook';
import type { ToastManager } from '../widgets/Toast';
import type { AnalyserReadings } from './analyserSlot';
import { Dock, LensSwitch, OnScreenSliders, SideToolbar } from './Controls';
import { AlertStack } from './ScreenParts';
import { ToolsDrawer, type DrawerAction } from './ToolsDrawer';
import { useControlsAutoHide, useSnapshot } from './useScreenEffects';
import type { TwoWay } from './useTwoWay';
import { drawerItems, listenControl, type DrawerItemId, type Situation } from './viewerLogic';
import type { ViewerDialog, ViewerView, ViewerViewEvent } from './viewerView';
import type { ViewerHaptics } from './ControllerScreen';

/**
 * The parent owns the view state, the session and the two-way media; this component gets them
 * ready-made and reports back through send and the callbacks.
 */
export interface ScreenControlsProps {
  rootRef: RefObject<HTMLElement>;
  videoRef: RefObject<HTMLVideoElement>;
  view: ViewerView;
  send: (e: ViewerViewEvent) => void;
  s: PeerSessionState;
  session: PeerSessionApi;
  situation: Situation;
  readings: AnalyserReadings;
  frozen: boolean;
  toasts: ToastManager;
  haptics: ViewerHaptics;
  twoWay: TwoWay;
  pip: SystemPipControls;
  togglePip: () => void;
  toggleFullscreen: () => void;
  reconnect: () => void;
  /** The picture's rotation now, for the drawer's label. */
  rotation: number;
  mirrored: boolean;
  hasDiagnostics: boolean;
  hasAudioMonitor: boolean;
  hasEvents: boolean;
  /**
   * Only passed on to drawerItems, which shapes the entry for the drawer.
   */
  unseenEvents: number;
  onMotionAlertsEnabled?: () => void;
  /** After the end-call button left the session. */
  onLeave: () => void;
}

/**
 * Turns session and view state into props for the controls, and their taps into session calls or
 * view events. Changes to the view go through send and come back as a new view, so nothing is
 * stored here. The dock and the drawer share handlers such as torch, so the same action behaves
 * alike from either place.
 */
export function ScreenControls(p: ScreenControlsProps) {
  const { view: v, send, s, session, haptics, twoWay, pip } = p;
  // Kept apart from connected, since each can be true without the other: the sliders wait for the
  // connection, the side toolbar for the stream.
  const hasStream = !!s.remoteStream;
  const connected = s.connectionState === 'connected';
  const pipActive = pip.isPiPActive;

  // Opening or closing the drawer (the header's menu too) shows the controls again.
  const { visible: controlsShown } = useControlsAutoHide(p.rootRef, {
    drawerOpen: v.drawerOpen,
    frozen: p.frozen,
    hasStream,
    connectionState: s.connectionState,
    viewers: s.activeViewers,
  });
  const takeSnapshot = useSnapshot(p.videoRef, send, p.toasts, haptics.impactLight);

  const listen = listenControl(s);
  const toggleListen = (next: boolean) => {
    haptics.impactLight();
    // Listening is optional in the session's interface. The dock gets its listen button only when
    // the method exists, and the optional call satisfies the type here.
    session.setListening?.(next);
  };
  const toggleLandscape = () => {
    haptics.impactLight();
    send({ type: 'landscape-toggled' });
  };
  // Sends the wanted state, not a bare "toggle", worked out from the torch state last known here.
  // The button changes its look only when the session state does.
  const torch = () => session.sendTorchToggle(!s.isTorchOn);
  const setMotion = (on: boolean) => {
    send({ type: 'motion-alerts-set', on });
    // The extra callback runs only on switching on; switching off needs nothing beyond the view
    // event.
    if (on) p.onMotionAlertsEnabled?.();
  };
  // The order matters: this device's own stream is stopped first, then the session is
  // disconnected, and only then is the parent told, so onLeave runs with both calls already made.
  const leave = () => {
    session.stopControllerStream();
    session.disconnect();
    p.onLeave();
  };
  const chooseLens = (lens: Lens) => {
    session.sendRemoteLensToggle(lens);
    haptics.impactMedium();
  };
  // An open drawer keeps the sliders in sight. A frozen picture does not, unlike for the bars
  // below.
  const slidersHidden = !controlsShown && !v.drawerOpen;
  // The bars hide only when all four conditions hold. With the controls timed out but no stream
  // yet, hasStream is false and the bars stay, so the end-call button remains within reach. A
  // frozen stream keeps them up as well.
  const barsHidden = !controlsShown && !v.drawerOpen && !p.frozen && hasStream;

  // The drawer's contents are data (viewerLogic's drawerItems); here each id gets its deed.
  const openDialog = (d: ViewerDialog) => () => send({ type: 'dialog-opened', dialog: d });
  // The Record type demands a handler for every DrawerItemId, so an id added in viewerLogic does
  // not compile until it gets its deed here.
  const onDrawerItem: Record<DrawerItemId, () => void> = {
    torch,
    snapshot: takeSnapshot,
    diagnostics: openDialog('diagnostics'),
    audio: openDialog('audio'),
    events: openDialog('events'),
    hub: openDialog('hub'),
    zones: openDialog('zones'),
    layout: () => send({ type: 'layout-toggled' }),
    fit: () => send({ type: 'fit-toggled' }),
    rotate: () => send({ type: 'rotated' }),
    mirror: () => {
      haptics.impactLight();
      send({ type: 'mirror-toggled' });
    },
    pip: () => {
      // togglePiP's result is deliberately not awaited; the drawer closes at once, whether or not
      // the floating window opens.
      void pip.togglePiP();
      send({ type: 'drawer-closed' });
    },
    fullscreen: p.toggleFullscreen,
    pairing: openDialog('pairing'),
    reconnect: () => {
      // The drawer closes first, so it does not cover the picture while the stream is set up
      // again.
      send({ type: 'drawer-closed' });
      p.reconnect();
    },
  };
  // drawerItems decides which entries exist and how they read; the map only attaches the handler
  // by id. An item with the id 'mirror', for example, gets the deed that gives a haptic tap and
  // sends 'mirror-toggled'.
  const actions: DrawerAction[] = drawerItems({
    backLens: s.remoteFacingMode === 'environment',
    torchOn: s.isTorchOn,
    hasStream,
    hasDiagnostics: p.hasDiagnostics,
    hasAudioMonitor: p.hasAudioMonitor,
    hasEvents: p.hasEvents,
    unseenEvents: p.unseenEvents,
    layout: v.layout,
    fit: v.fit,
    rotation: p.rotation,
    mirrored: p.mirrored,
    pipSupported: pip.isSupported,
    pipActive,
    fullscreen: v.fullscreen,
  }).map((item) => ({ ...item, onClick: onDrawerItem[item.id] }));

  // While the picture plays in the system's floating window, the alerts, sliders and bars are all
  // unmounted. The drawer stays mounted but is passed open as false; drawerOpen in the view is
  // left alone, so an open drawer would show again afterwards.
  return (
    <>
      {!pipActive && (
        <>
          <AlertStack
            view={v}
            send={send}
            s={s}
            situation={p.situation}
            readings={p.readings}
            toasts={p.toasts}
            haptic={haptics.impactLight}
            onTorchOff={() => session.sendTorchToggle(false)}
          />
          {connected && (
            <OnScreenSliders
              hidden={slidersHidden}
              brightness={v.brightness}
              zoom={v.zoom}
              onBrightness={(value) => send({ type: 'brightness-set', value })}
              onZoom={(value) => send({ type: 'zoom-set', value })}
            />
          )}
          {/* Its tools act on the picture: none stands over a notice while there is none. */}
          {hasStream && (
            <SideToolbar
              hidden={barsHidden}
              hasStream={hasStream}
              showCameraSwitch={twoWay.ownCameraOn && twoWay.camera.hasMultipleCameras}
              cameraBusy={twoWay.camera.isLoading}
              speakerMuted={twoWay.speakerMuted}
              pip={{ supported: pip.isSupported, active: pipActive }}
              onSwitchCamera={() => void twoWay.switchOwnCamera()}
              onSpeaker={twoWay.toggleSpeaker}
              onPip={p.togglePip}
            />
          )}
          {s.remoteHasUltraWide && s.remoteFacingMode === 'environment' && (
            <LensSwitch hidden={barsHidden} activeLens={s.remoteActiveLens} onLens={chooseLens} />
          )}
          <Dock
            hidden={barsHidden}
            hasStream={hasStream}
            isTalking={s.isTalking}
            isTorchOn={s.isTorchOn}
            landscape={v.landscape}
            ownCameraOn={twoWay.ownCameraOn}
            onIntercom={() => void twoWay.toggleIntercom()}
            onTorch={torch}
            onLandscape={toggleLandscape}
            onOwnCamera={() => void twoWay.toggleOwnCamera()}
            onEndCall={leave}
            listen={
              session.setListening
                ? {
                    label: listen.label,
                    active: listen.active,
                    // Passes the next value that listenControl worked out for this render, so the
                    // label and the effect of the tap come from the same source.
                    onToggle: () => toggleListen(listen.next),
                  }
                : undefined
            }
          />
        </>
      )}
      <ToolsDrawer
        open={v.drawerOpen && !pipActive}
        onClose={() => send({ type: 'drawer-closed' })}
        brightness={v.brightness}
        onBrightness={(value) => send({ type: 'brightness-set', value })}
        zoom={v.zoom}
        onZoom={(value) => send({ type: 'zoom-set', value })}
        motionAlertsOn={v.motionAlertsOn}
        motionLevel={p.readings.motionLevel}
        onMotionAlerts={setMotion}
        nightMode={v.nightMode}
        onNightMode={(m) => {
          haptics.impactLight();
          send({ type: 'night-set', mode: m });
        }}
        actions={actions}
      />
    </>
  );
}
