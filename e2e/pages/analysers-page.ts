// Test-only page (built when GLIMRA_TEST_PAGES=1): runs the viewer's analysers on a real
// WebRTC stream between two peer connections in this page, fed by Chromium's fake devices.
import { h, render } from 'preact';
import '../../src/core/base.css';
import { AudioLevelAnalyser } from '../../src/viewer/analysers/audioLevel';
import { AudioMonitor } from '../../src/viewer/analysers/AudioMonitor';
import { DiagnosticsHud } from '../../src/viewer/analysers/DiagnosticsHud';
import { FrozenStreamWatchdog } from '../../src/viewer/analysers/frozen';
import { createCanvasSampler } from '../../src/detection/frameSampler';
import { MotionDetector as Detector } from '../../src/detection/motion';
import { MotionDetector } from '../../src/viewer/analysers/motion';
import { TelemetrySampler } from '../../src/viewer/analysers/telemetry';

interface Rig {
  local: MediaStream;
  sender: RTCPeerConnection;
  receiver: RTCPeerConnection;
  video: HTMLVideoElement;
  motion: MotionDetector;
  frozen: FrozenStreamWatchdog;
  telemetry: TelemetrySampler;
  audio: AudioLevelAnalyser | null;
  motionRises: number;
}

let rig: Rig | null = null;

async function loopback(local: MediaStream): Promise<{
  sender: RTCPeerConnection;
  receiver: RTCPeerConnection;
  remote: MediaStream;
}> {
  const sender = new RTCPeerConnection({ iceServers: [] });
  const receiver = new RTCPeerConnection({ iceServers: [] });
  sender.onicecandidate = (e) => e.candidate && void receiver.addIceCandidate(e.candidate);
  receiver.onicecandidate = (e) => e.candidate && void sender.addIceCandidate(e.candidate);
  const remote = new Promise<MediaStream>((resolve) => {
    receiver.ontrack = (e) => resolve(e.streams[0] ?? new MediaStream([e.track]));
  });
  local.getTracks().forEach((t) => sender.addTrack(t, local));
  const offer = await sender.createOffer();
  await sender.setLocalDescription(offer);
  await receiver.setRemoteDescription(offer);
  const answer = await receiver.createAnswer();
  await receiver.setLocalDescription(answer);
  await sender.setRemoteDescription(answer);
  return { sender, receiver, remote: await remote };
}

const api = {
  /** Sends the fake camera (and microphone) through a peer connection to a video element. */
  async start(withAudio = false): Promise<void> {
    const local = await navigator.mediaDevices.getUserMedia({ video: true, audio: withAudio });
    const { sender, receiver, remote } = await loopback(local);
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.srcObject = remote;
    document.getElementById('videos')!.append(video);
    await video.play().catch(() => undefined);
    const motion = new MotionDetector({ playTone: () => undefined });
    const frozen = new FrozenStreamWatchdog();
    const telemetry = new TelemetrySampler({ getPeerConnection: () => receiver });
    rig = {
      local,
      sender,
      receiver,
      video,
      motion,
      frozen,
      telemetry,
      audio: null,
      motionRises: 0,
    };
    let was = false;
    motion.subscribe(() => {
      const now = motion.getSnapshot().motionDetected;
      if (now && !was && rig) rig.motionRises++;
      was = now;
    });
    frozen.attach(video, remote);
    telemetry.setPeerConnected(true);
    if (withAudio) {
      rig.audio = new AudioLevelAnalyser();
      rig.audio.configure(remote, -25);
    }
  },
  setMotion(on: boolean): void {
    rig?.motion.configure(rig.video, { isEnabled: on });
    if (rig) rig.motionRises = 0;
  },
  /** The camera's privacy pause: its track goes on sending black frames. */
  setCameraEnabled(on: boolean): void {
    rig?.local.getVideoTracks().forEach((t) => (t.enabled = on));
  },
  /** The camera's picture stops: nothing more is sent. */
  stopCamera(): void {
    rig?.local.getVideoTracks().forEach((t) => t.stop());
  },
  /** Shows the diagnostics dialog over the live statistics. */
  showDiagnostics(): void {
    const r = rig;
    if (!r) return;
    const root = document.createElement('div');
    document.body.append(root);
    const draw = (open: boolean) =>
      render(
        h(DiagnosticsHud, {
          isOpen: open,
          onClose: () => draw(false),
          telemetry: r.telemetry.getSnapshot().telemetry,
          remoteVitals: { cpuCores: 8, deviceMemoryGb: 4, connectionType: 'wifi' },
          remoteBattery: { level: 64, charging: true, isIOS: false },
          roomCode: 'ABC234',
          activeViewers: 2,
        }),
        root,
      );
    r.telemetry.subscribe(() => draw(!!root.querySelector('dialog')));
    draw(true);
  },
  /** Opens the audio monitor on the received stream. */
  showAudioMonitor(): void {
    const r = rig;
    if (!r) return;
    const root = document.createElement('div');
    document.body.append(root);
    render(
      h(AudioMonitor, {
        audioStream: r.video.srcObject as MediaStream,
        roomCode: 'ABC234',
        onExit: () => render(null, root),
      }),
      root,
    );
  },
  /** Median time in ms of one motion step (sample, read back, detect) on the live video. */
  timeMotionStep(runs = 200): number {
    if (!rig) return -1;
    const sampler = createCanvasSampler();
    const detector = new Detector();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const luma = sampler.sample(rig.video);
      if (luma) detector.step(luma, t0);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(runs / 2)];
  },
  readings() {
    if (!rig) return null;
    return {
      frame: rig.video.readyState >= 2 && rig.video.videoWidth > 0,
      motion: rig.motion.getSnapshot(),
      motionRises: rig.motionRises,
      isFrozen: rig.frozen.getSnapshot().isFrozen,
      telemetry: rig.telemetry.getSnapshot().telemetry,
      audio: rig.audio?.getSnapshot() ?? null,
    };
  },
};

(window as unknown as { analysers: typeof api }).analysers = api;
