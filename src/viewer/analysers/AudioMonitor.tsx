// Full-window listening screen: the camera's sound with a boost, its level and bands, a
// vibration when it gets loud, and a true-black sleep view with a clock.
import { useEffect, useRef, useState } from 'preact/hooks';
import { browserVibration, type VibrationAdapter } from '../../platform/vibration';
import { monitorVolume, sleepMeterPercent, type AudioLevelAnalyser } from './audioLevel';
import type { AudioMonitorProps } from './kit';
import { clearMonitorPlayback, publishMonitorMetadata } from './mediaSession';
import { useAudioLevel } from './useAudioLevel';
import { Dialog } from '../../widgets/Dialog';
import { useStreamPlayback } from '../../widgets/useStreamPlayback';
import { logger } from '../../core/logger';
import './analysers.css';

/**
 * Read in the Vibration API's on, off, on order: two 100 ms pulses with a 50 ms gap, 250 ms in
 * total.
 */
export const THRESHOLD_VIBRATION = [100, 50, 100];
const WAKE_BUTTON_MS = 4000;

/**
 * Counts tracks and does not look at whether they are muted or disabled, so a silent track still
 * counts as audio. A null stream gives false.
 */
const hasAudioTrack = (s: MediaStream | null) => !!s && s.getAudioTracks().length > 0;

/** True while the stream carries an audio track; follows tracks added or removed later. */
function useHasAudio(stream: MediaStream | null): boolean {
  // The number itself is not used. Changing it makes the component render again, and the answer is
  // then read afresh from the stream.
  const [, force] = useState(0);
  useEffect(() => {
    if (!stream) return undefined;
    // The updater form gives a new number for each event, so two events in a row cannot collapse
    // into an unchanged state that skips the render.
    const onChange = () => force((n) => n + 1);
    stream.addEventListener('addtrack', onChange);
    stream.addEventListener('removetrack', onChange);
    // Removes the listeners from the same stream they were added to, both on unmount and when a
    // different stream is passed in.
    return () => {
      stream.removeEventListener('addtrack', onChange);
      stream.removeEventListener('removetrack', onChange);
    };
  }, [stream]);
  // Read during render and not kept in state, so a swapped stream gives the right answer in that
  // same render, before the effect has run.
  return hasAudioTrack(stream);
}

/**
 * The undefined locale means the browser's own, while hour12 forces a 12-hour clock; in US English
 * an afternoon time reads like 03:07:09 PM.
 */
const clockText = () =>
  new Date().toLocaleTimeString(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: true,
  });

/**
 * Replaceable collaborators. A missing vibration falls back to browserVibration below, and a
 * missing createAnalyser is passed on as undefined to useAudioLevel.
 */
export interface AudioMonitorDeps {
  vibration?: VibrationAdapter;
  createAnalyser?: () => AudioLevelAnalyser;
}

/**
 * One component holds both views, so boost, threshold, playback and level analysis carry on when
 * sleeping flips. The sleep view is an early return, which means new hooks must go above it: a
 * hook placed after it would run in one view and not in the other.
 */
export function AudioMonitor({
  audioStream,
  roomCode,
  onExit,
  onRequestMic,
  deps = {},
}: AudioMonitorProps & { deps?: AudioMonitorDeps }) {
  // Slider range 1 to 3. The starting 1.5 plays at element volume 0.75, through monitorVolume.
  const [boost, setBoost] = useState(1.5);
  // In dB below full scale, slider range -50 to -10. A lower number alerts on quieter sound,
  // because a level at or above the threshold counts as loud.
  const [threshold, setThreshold] = useState(-25);
  const [sleeping, setSleeping] = useState(false);
  const [clock, setClock] = useState('');
  const [wakeShown, setWakeShown] = useState(false);
  // Shared by the playback hook, the volume effect, the media session's pause and the sleep tap.
  // It is null until the element is mounted, hence the checks at each use.
  const audioRef = useRef<HTMLAudioElement>(null);
  const vibration = deps.vibration ?? browserVibration;
  const hasAudio = useHasAudio(audioStream);

  const level = useAudioLevel(
    audioStream,
    hasAudio,
    boost,
    threshold,
    () => {
      // Support is asked at the moment of the alert, so a device without vibration simply skips
      // it. AudioLevelAnalyser leaves more than 2000 ms between actions on one graph, so a 250 ms
      // pattern is over before the next begins.
      if (vibration.isSupported()) vibration.vibrate(THRESHOLD_VIBRATION);
    },
    deps.createAnalyser,
  );
  // Gated by hasAudio because AudioLevelAnalyser, when given no stream, resets its level and bands
  // but leaves the last isAlerting in its state. Without the gate the microphone-off view could
  // still show alert colours.
  const alerting = hasAudio && level.isAlerting;

  // Playback through the monitor's own hidden output, kept playing by the shared hook.
  const playback = useStreamPlayback(audioRef, audioStream, {
    // Browsers may refuse to start sound before a user gesture, so an error here is expected and
    // logged at debug level. A later tap in the sleep view tries again through onSleepTap.
    onResult: (err) => {
      if (err) logger.debug('Audio monitor playback waits for a tap:', err);
    },
  });
  // Taken out on its own so the metadata effect can depend on this function and not on the whole
  // playback result.
  const { play } = playback;

  useEffect(() => {
    // An element's volume cannot go above 1, so the slider stops changing it at 2.0: boost 1 gives
    // 0.5, 1.5 gives 0.75, and 2 and 3 both give 1. The effect also runs after mount, which
    // applies the starting boost.
    if (audioRef.current) audioRef.current.volume = monitorVolume(boost);
  }, [boost]);

  useEffect(() => {
    // Published again when the room or the play function changes, so the system's media controls
    // do not hold an old one.
    publishMonitorMetadata(roomCode, {
      play,
      // Looks the element up when pause is pressed, not when the handler is registered.
      pause: () => audioRef.current?.pause(),
    });
  }, [roomCode, play]);
  // Kept apart from the effect above, with no dependencies, so that clearing happens on unmount
  // and not between two publications.
  useEffect(() => () => clearMonitorPlayback(), []);

  useEffect(() => {
    // Sets the text at once; the interval's first tick comes a second later and the clock would be
    // blank until then. It runs in both views, so the sleep view opens with the current time.
    setClock(clockText());
    const id = setInterval(() => setClock(clockText()), 1000);
    return () => clearInterval(id);
  }, []);

  // Each tap schedules its own hide; a later tap does not cancel an earlier one.
  const hideTimers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  // Stops pending hides from touching state after unmount. Clearing a timer that has already fired
  // does nothing, so old ids can stay in the array.
  useEffect(() => () => hideTimers.current.forEach(clearTimeout), []);
  // Shared by the click and key handlers of the sleep view.
  const onSleepTap = () => {
    setWakeShown(true);
    // Taps at 0 s and 3 s set hides for 4 s and 7 s, so the button goes at 4 s and the second hide
    // then changes nothing.
    hideTimers.current.push(setTimeout(() => setWakeShown(false), WAKE_BUTTON_MS));
    // A tap is a user gesture, which lets the browser start sound it refused earlier. It also
    // resumes after a pause from the media controls.
    if (audioRef.current?.paused && audioStream) play();
  };

  const sleepRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Key presses reach the sleep view's onKeyDown when focus is inside it. Its tabIndex of -1
    // lets script focus the div without adding a Tab stop.
    if (sleeping) sleepRef.current?.focus();
  }, [sleeping]);

  // One element for both views, in one place: switching views must not cut the sound.
  const audioEl = <audio ref={audioRef} autoplay class="am-hidden-audio" />;

  if (sleeping) {
    return (
      <>
        {audioEl}
        <Dialog layer label="Audio monitor, sleep view">
          <div
            class="am-root am-sleep"
            ref={sleepRef}
            tabIndex={-1}
            onClick={onSleepTap}
            onKeyDown={(e) => {
              // keyboard users reveal the wake button the way a tap does
              if (!wakeShown && e.key !== 'Tab') onSleepTap();
            }}
            data-testid="audio-monitor"
          >
            <div class="am-sleep-clock">{clock}</div>
            <div class={`am-sleep-status${alerting ? ' am-alert-text' : ''}`}>
              {!hasAudio
                ? 'Camera microphone is off'
                : alerting
                  ? 'SOUND DETECTED'
                  : 'Nursery audio monitoring active'}
            </div>
            {hasAudio && (
              <div class="am-sleep-meter-wrap">
                <div
                  class="am-sleep-meter"
                  role="meter"
                  aria-label="Sound level"
                  aria-valuemin={-60}
                  aria-valuemax={0}
                  aria-valuenow={level.decibels}
                >
                  <div
                    class={`am-sleep-meter-fill${alerting ? ' am-alert-bg' : ''}`}
                    style={{ width: `${sleepMeterPercent(level.decibels)}%` }}
                  />
                </div>
                <div class="am-sleep-db">{`${level.decibels} dB`}</div>
              </div>
            )}
            <div class="am-sleep-bottom">
              {wakeShown ? (
                <button
                  type="button"
                  class="am-btn am-wake"
                  onClick={(e) => {
                    // Without this the click would bubble to the sleep root, whose onSleepTap sets
                    // wakeShown back to true, and the next sleep would open with the button
                    // already showing.
                    e.stopPropagation();
                    setSleeping(false);
                    // Makes the next sleep start from the hint text.
                    setWakeShown(false);
                  }}
                >
                  Wake Display
                </button>
              ) : (
                <span class="am-hint">Tap screen to reveal controls</span>
              )}
            </div>
          </div>
        </Dialog>
      </>
    );
  }

  // The first match wins: no audio, then alert, then activity above -40 dB, then quiet. At
  // threshold -25, a level of -25 is an alert, -30 is activity and -40 is quiet. At threshold -50
  // the activity text cannot appear, since a level above -40 is already an alert.
  const pill = !hasAudio
    ? { text: 'Microphone Off', cls: 'am-pill-off' }
    : alerting
      ? { text: 'Sound Alert Exceeded!', cls: 'am-pill-alert' }
      : level.decibels > -40
        ? { text: 'Audio Activity', cls: 'am-pill-active' }
        : { text: 'Quiet Nursery', cls: 'am-pill-quiet' };

  return (
    <>
      {audioEl}
      <Dialog layer label="Audio monitor" onClose={onExit}>
        <div class="am-root" data-testid="audio-monitor">
          <header class="am-header">
            <button type="button" class="am-btn" aria-label="Back to video" onClick={onExit}>
              Video View
            </button>
            <span class="am-badge">{`Room #${roomCode}`}</span>
            <button
              type="button"
              class="am-btn"
              title="Activate OLED True-Black Sleep Mode"
              onClick={() => setSleeping(true)}
            >
              OLED Sleep
            </button>
          </header>

          <section class="am-level">
            <div
              class={`am-ring${alerting ? ' am-ring-alert' : ''}${hasAudio ? '' : ' am-ring-off'}`}
            >
              <div class="am-circle" data-testid="audio-level">
                {hasAudio ? (
                  <>
                    <span class="am-db">{level.decibels}</span>
                    <span class="am-dbfs">dB FS</span>
                  </>
                ) : (
                  <span class="am-dbfs">No audio</span>
                )}
              </div>
            </div>
            <span class={`am-pill ${pill.cls}`} role="status">
              {pill.text}
            </span>
            {hasAudio && <span class="am-floor">{`Room noise floor: ${level.floorDb} dB`}</span>}
            {!hasAudio && (
              <div class="am-nomic" role="note">
                <p>
                  The camera is not sending sound: its microphone is off. This is not a quiet room.
                </p>
                {onRequestMic ? (
                  <button type="button" class="am-btn" onClick={onRequestMic}>
                    Ask for the Camera Microphone
                  </button>
                ) : (
                  <p>Turn the microphone on at the camera device to listen here.</p>
                )}
              </div>
            )}
          </section>

          <div class={`am-bars${hasAudio ? '' : ' am-bars-off'}`} aria-hidden="true">
            {level.frequencyData.map((band, i) => (
              <div class="am-bar-slot" key={i}>
                <div
                  class={`am-bar${alerting ? ' am-alert-bg' : ''}`}
                  style={{ height: `${Math.max(8, band)}%` }}
                />
              </div>
            ))}
          </div>

          <section class="am-control">
            <div class="am-control-head">
              <span id="am-boost-title">Digital Gain Amplification</span>
              <span class="am-badge">{`${boost.toFixed(1)}× Boost`}</span>
            </div>
            <input
              type="range"
              min={1}
              max={3}
              step={0.1}
              value={boost}
              aria-labelledby="am-boost-title"
              onInput={(e) => setBoost(Number((e.currentTarget as HTMLInputElement).value))}
            />
            <div class="am-scale">
              <span>1.0× (Standard)</span>
              <span>2.0×</span>
              <span>3.0× (Maximum)</span>
            </div>
          </section>

          <section class="am-control">
            <div class="am-control-head">
              <span id="am-threshold-title">Alert Threshold Level</span>
              <span class="am-badge">{`${threshold} dB`}</span>
            </div>
            <input
              type="range"
              min={-50}
              max={-10}
              step={1}
              value={threshold}
              aria-labelledby="am-threshold-title"
              onInput={(e) => setThreshold(Number((e.currentTarget as HTMLInputElement).value))}
            />
            <div class="am-scale">
              <span>-50 dB (Very Sensitive)</span>
              <span>-30 dB (Moderate)</span>
              <span>-10 dB (Loud Cry)</span>
            </div>
          </section>

          <footer class="am-footer">
            Audio stream is directly P2P encrypted. Background audio continues even if screen is
            locked.
          </footer>
        </div>
      </Dialog>
    </>
  );
}
