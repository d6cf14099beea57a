// The diagnostics dialog: link health from the telemetry record plus the camera's battery
// and device vitals.
import {
  Activity,
  BatteryCharging,
  Cpu,
  Film,
  Gauge,
  Monitor,
  Route,
  Wifi,
  X,
  Zap,
} from 'lucide-preact';
import { PATH_TEXTS, type ConnectionPath } from '../../core/connectionPath';
import { formatBitrate, gradeLatency } from '../../core/formatters';
import type { BatteryRecord, DeviceVitals } from '../../core/types';
import { Dialog } from '../../widgets/Dialog';
import type { DiagnosticsProps } from './kit';
import { DEFAULT_CODEC, initialTelemetry, type StreamTelemetry } from './telemetry';
import './analysers.css';

/**
 * Rejects strings, NaN, infinities, zero and negatives. As a type guard it also narrows optional
 * fields, so the code behind it can use the value as a number without another check.
 */
const finitePositive = (n: unknown): n is number =>
  typeof n === 'number' && Number.isFinite(n) && n > 0;

/**
 * A null record or a level of 'N/A' gives "Battery: Normal"; a level of 79.6 gives "Battery: 80%".
 */
export function batteryChipText(battery: BatteryRecord | null): string {
  const level = battery?.level;
  return finitePositive(level) ? `Battery: ${Math.round(level)}%` : 'Battery: Normal';
}

/**
 * Goes from the best source to the weakest: the size of received frames, then the camera's screen
 * size, then a fixed text. Both sides of a pair must be usable, so a width without a height falls
 * through to the next source.
 */
export function resolutionText(t: StreamTelemetry, v: DeviceVitals | null): string {
  if (finitePositive(t.frameWidth) && finitePositive(t.frameHeight)) {
    return `${t.frameWidth}×${t.frameHeight}`;
  }
  // This is the size of the device's screen and may differ from that of the video; it stands in
  // until frames report their own.
  if (finitePositive(v?.screenWidth) && finitePositive(v?.screenHeight)) {
    return `${v.screenWidth}×${v.screenHeight}`;
  }
  // Reached when neither pair is usable, for example before the first telemetry with no vitals.
  return '1280×720 HD';
}

/** The connection path as the dialog words it. */
export function pathText(
  path: ConnectionPath | null | undefined,
  relayProtocol: string | null | undefined,
): { value: string; foot: string } {
  // The value is the headline and foot the small line under it. Null and undefined both land in
  // the default branch.
  switch (path) {
    // With protocol 'udp' the value is "Relayed (UDP)". A null or empty protocol uses the shared
    // relay wording, which avoids empty brackets.
    case 'relay':
      return {
        value: relayProtocol ? `Relayed (${relayProtocol.toUpperCase()})` : PATH_TEXTS.relay.full,
        foot: 'Through the relay server, still encrypted end to end',
      };
    case 'direct-lan':
      return { value: PATH_TEXTS['direct-lan'].full, foot: 'Peer to peer on one network' };
    case 'direct-nat':
      return { value: PATH_TEXTS['direct-nat'].full, foot: 'Peer to peer across networks' };
    default:
      return { value: 'Checking…', foot: 'No path chosen yet' };
  }
}

/**
 * One megabyte is 1024 × 1024 bytes here, so 1,572,864 bytes read "1.5 MB total received". NaN,
 * infinite and negative counts are shown as 0.0.
 */
export const megabytesText = (bytes: number) =>
  `${((Number.isFinite(bytes) && bytes > 0 ? bytes : 0) / (1024 * 1024)).toFixed(1)} MB total received`;

/**
 * Built once and shared by renders that have no telemetry; it is read and not written to.
 */
const EMPTY = initialTelemetry(0);

/**
 * Keeps no state and uses no hooks: what it shows follows from the props of the current render, so
 * live figures move when the parent passes a new telemetry record.
 */
export function DiagnosticsHud({
  isOpen,
  onClose,
  telemetry,
  remoteVitals,
  remoteBattery,
  roomCode,
  activeViewers = 1,
}: DiagnosticsProps) {
  // Returning null takes the Dialog out of the tree, so closing unmounts it instead of hiding it.
  // A hook added to this component would have to go above this line.
  if (!isOpen) return null;
  // Lets the rest of the code read fields without null checks; with no telemetry the latency reads
  // "-- ms" and the bitrate "0 kbps".
  const t = telemetry ?? EMPTY;
  // One grade feeds the banner's dot and word and the latency figure's colour, so these cannot
  // disagree.
  const grade = gradeLatency(t.rttMs);
  // Strictly above 3: a loss of 3 % stays green and 3.1 % turns red. The icon's colour and its
  // data-loss attribute both come from this flag.
  const lossRed = t.packetLossPercent > 3;
  // Singular for exactly 1, so 0 gives "0 Viewers".
  const viewers = `${activeViewers} ${activeViewers === 1 ? 'Viewer' : 'Viewers'}`;
  const vitals = remoteVitals;
  // The row also carries the raw path in data-path, with 'none' while it is unset.
  const path = pathText(t.path, t.relayProtocol);

  // Both buttons and the Dialog share onClose, and the parent does the closing by changing isOpen.
  // Some chips have fallbacks and others vanish: a frame rate of 0 shows "30 FPS" and an empty
  // codec shows DEFAULT_CODEC, while core count and memory chips are left out when their value is
  // unusable. The connection type is cut to 32 characters before it is upper-cased, which limits
  // how far a long value from the camera can stretch its chip.
  return (
    <Dialog class="dh-dialog" labelledBy="dh-title" onClose={onClose}>
      <div class="dh-card" data-testid="diagnostics-hud">
        <div class="dh-head">
          <div>
            <h2 class="dh-title" id="dh-title">
              Real-Time Diagnostics HUD
            </h2>
            <p class="dh-sub">{`WebRTC P2P Health • Room #${roomCode} • ${viewers}`}</p>
          </div>
          <button type="button" class="dh-close" aria-label="Close Diagnostics" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>

        <div class="dh-banner">
          <span>
            <span class="dh-dot" style={{ background: grade.color }} aria-hidden="true" />
            P2P Connection Quality:{' '}
            <strong class="dh-grade" style={{ '--grade': grade.color }}>
              {grade.quality}
            </strong>
          </span>
          <span>DTLS-SRTP Encrypted</span>
        </div>

        <div class="dh-path" data-testid="hud-path" data-path={t.path ?? 'none'}>
          <span class="dh-stat-title">
            <Route size={14} aria-hidden="true" /> Connection Path
          </span>
          <strong class="dh-path-value">{path.value}</strong>
          <span class="dh-stat-foot">{path.foot}</span>
        </div>

        <div class="dh-grid">
          <div class="dh-stat" data-testid="hud-rtt">
            <span class="dh-stat-title">
              <Activity size={14} aria-hidden="true" /> RTT Latency
            </span>
            <span class="dh-stat-value dh-grade" style={{ '--grade': grade.color }}>
              {grade.label}
            </span>
            <span class="dh-stat-foot">Direct Ping Round-Trip</span>
          </div>
          <div class="dh-stat" data-testid="hud-bitrate">
            <span class="dh-stat-title">
              <Gauge size={14} aria-hidden="true" /> Live Bitrate
            </span>
            <span class="dh-stat-value">{formatBitrate(t.bitrateKbps)}</span>
            <span class="dh-stat-foot">{megabytesText(t.bytesReceived)}</span>
          </div>
          <div class="dh-stat" data-testid="hud-fps">
            <span class="dh-stat-title">
              <Film size={14} aria-hidden="true" /> Framerate &amp; Codec
            </span>
            <span class="dh-stat-value">{t.fps > 0 ? `${t.fps} FPS` : '30 FPS'}</span>
            <span class="dh-stat-foot">{t.codec || DEFAULT_CODEC}</span>
          </div>
          <div class="dh-stat" data-testid="hud-loss">
            <span class="dh-stat-title">
              <Zap
                size={14}
                aria-hidden="true"
                color={lossRed ? '#ef4444' : '#10b981'}
                data-loss={lossRed ? 'high' : 'ok'}
              />{' '}
              Packet Loss / Jitter
            </span>
            <span class="dh-stat-value">
              {`${t.packetLossPercent}% `}
              <span class="dh-small">{`(${t.jitterMs}ms jitter)`}</span>
            </span>
            <span class="dh-stat-foot">{`${t.packetsLost} packets lost`}</span>
          </div>
        </div>

        <h3 class="dh-section-title">Remote Camera Device Vitals</h3>
        <div class="dh-chips">
          <span class="dh-chip">
            {remoteBattery?.charging && <BatteryCharging size={14} aria-label="Charging" />}
            {batteryChipText(remoteBattery)}
          </span>
          {finitePositive(vitals?.cpuCores) && (
            <span class="dh-chip">
              <Cpu size={14} aria-hidden="true" />
              {`${vitals.cpuCores} CPU Cores`}
            </span>
          )}
          {finitePositive(vitals?.deviceMemoryGb) && (
            <span class="dh-chip">{`${vitals.deviceMemoryGb} GB RAM`}</span>
          )}
          <span class="dh-chip">
            <Monitor size={14} aria-hidden="true" />
            {resolutionText(t, vitals)}
          </span>
          <span class="dh-chip">
            <Wifi size={14} aria-hidden="true" />
            {(typeof vitals?.connectionType === 'string' && vitals.connectionType
              ? vitals.connectionType
              : 'WiFi / Direct'
            )
              .slice(0, 32)
              .toUpperCase()}
          </span>
        </div>

        <button type="button" class="dh-close-btn" onClick={onClose}>
          Close HUD
        </button>
      </div>
    </Dialog>
  );
}
