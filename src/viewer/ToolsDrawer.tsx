// The tools drawer: brightness, zoom, motion alert, night vision and the grid of actions.
import type { VNode } from 'preact';
import { Aperture } from 'lucide-preact';
import { Dialog } from '../widgets/Dialog';
import {
  BRIGHTNESS_MAX,
  BRIGHTNESS_MIN,
  formatZoom,
  ZOOM_MAX,
  ZOOM_MIN,
  type NightVisionMode,
} from './viewerLogic';
import { DeviceNameField } from './DeviceNameField';

export interface DrawerAction {
  id: string;
  symbol: string | VNode;
  label: string;
  hint?: string;
  disabled?: boolean;
  active?: boolean;
  onClick: () => void;
}

export interface ToolsDrawerProps {
  open: boolean;
  onClose: () => void;
  brightness: number;
  onBrightness: (v: number) => void;
  zoom: number;
  onZoom: (v: number) => void;
  motionAlertsOn: boolean;
  motionLevel: number;
  onMotionAlerts: (on: boolean) => void;
  nightMode: NightVisionMode;
  onNightMode: (mode: NightVisionMode) => void;
  actions: DrawerAction[];
}

export function ToolsDrawer(p: ToolsDrawerProps) {
  if (!p.open) return null;
  const level = Math.max(0, Math.min(100, Number.isFinite(p.motionLevel) ? p.motionLevel : 0));
  return (
    <>
      <div class="cv-backdrop" onClick={p.onClose} aria-hidden="true" />
      <Dialog bare modal={false} class="cv-drawer" label="Tools" onClose={p.onClose}>
        <div class="cv-drawer-title">
          <h2>⚙️ Tools</h2>
          <button
            data-autofocus
            type="button"
            class="cv-icon-btn"
            aria-label="Close Tools"
            title="Close Tools"
            onClick={p.onClose}
          >
            ✕
          </button>
        </div>

        <section class="cv-group">
          <label class="cv-group-label" for="cv-drawer-brightness">
            ☀️ Brightness ({p.brightness}%)
          </label>
          <input
            id="cv-drawer-brightness"
            type="range"
            min={BRIGHTNESS_MIN}
            max={BRIGHTNESS_MAX}
            step={1}
            value={p.brightness}
            onInput={(e) => p.onBrightness(Number((e.currentTarget as HTMLInputElement).value))}
          />
        </section>

        <section class="cv-group">
          <div class="cv-group-row">
            <label class="cv-group-label" for="cv-drawer-zoom">
              🔍 Zoom ({formatZoom(p.zoom)}x)
            </label>
            {p.zoom > 1 && (
              <button type="button" class="cv-btn cv-btn-small" onClick={() => p.onZoom(1)}>
                Reset
              </button>
            )}
          </div>
          <input
            id="cv-drawer-zoom"
            type="range"
            min={ZOOM_MIN}
            max={ZOOM_MAX}
            step={0.1}
            value={p.zoom}
            onInput={(e) => p.onZoom(Number((e.currentTarget as HTMLInputElement).value))}
          />
        </section>

        <section class="cv-group">
          <label class="cv-group-row cv-switch">
            <span class="cv-group-label">🚨 Motion Alert</span>
            <input
              type="checkbox"
              role="switch"
              checked={p.motionAlertsOn}
              onChange={(e) => p.onMotionAlerts((e.currentTarget as HTMLInputElement).checked)}
            />
          </label>
          {p.motionAlertsOn && (
            <div
              class="cv-meter"
              role="meter"
              aria-label="Motion level"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(level)}
            >
              <div style={{ width: `${level}%` }} />
            </div>
          )}
        </section>

        <section class="cv-group">
          <span class="cv-group-label" id="cv-night-label">
            🌙 Digital Night Vision Boost
          </span>
          <div class="cv-seg" role="group" aria-labelledby="cv-night-label">
            {(
              [
                ['off', 'OFF'],
                ['ir', 'IR Boost'],
                ['green', 'Phosphor Green'],
              ] as Array<[NightVisionMode, string]>
            ).map(([mode, label]) => (
              <button
                key={mode}
                type="button"
                class={p.nightMode === mode ? 'cv-active' : undefined}
                aria-pressed={p.nightMode === mode}
                onClick={() => p.onNightMode(mode)}
              >
                {label}
              </button>
            ))}
          </div>
        </section>

        <DeviceNameField />

        <div class="cv-actions">
          {p.actions.map((a) => (
            <button
              key={a.id}
              type="button"
              class={a.active ? 'cv-action cv-active' : 'cv-action'}
              title={a.hint}
              disabled={a.disabled}
              aria-pressed={a.active}
              onClick={a.onClick}
            >
              <span class="cv-action-symbol" aria-hidden="true">
                {a.symbol}
              </span>
              <span>{a.label}</span>
            </button>
          ))}
        </div>
      </Dialog>
    </>
  );
}

export const SnapshotSymbol = () => <Aperture size={20} />;
