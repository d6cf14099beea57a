// The viewer screen against the real camera screen and broker, camera and viewers in
// separate browser contexts with Chromium's fake camera and a fake microphone tone.
import { readFile } from 'node:fs/promises';
import { expect, test, type Devices } from './fixtures';
import { PHONE, testRoom } from './harness';
import { checkA11y } from './axe';
import { ViewerScreen } from './screens/viewer';

// The fake microphone plays a steady tone.
test.use({ browserOptions: { audio: 'tone.wav' } });

/** The camera screen, in its room. */
async function openCamera(devices: Devices, room: string, pin?: string, init?: () => void) {
  // Resolves only once the camera screen is waiting, so a test can open its viewer straight
  // afterwards without racing the camera's start.
  return (await devices.camera(room, { pin, init })).waitUntilWaiting();
}

// Records the loudest level of any audio track the page receives over WebRTC.
function remoteAudioProbe() {
  // The peak lives on the page's window because this function runs in the page while the intercom
  // test reads the value from outside with evaluate. For the same reason the body uses only
  // browser globals and its own locals.
  const w = window as unknown as { remoteAudioPeak: number };
  w.remoteAudioPeak = 0;
  // Keeps the real constructor for the subclass to extend. Only connections made after the
  // replacement below are measured, so the probe has to run before the app creates its first one.
  const Original = window.RTCPeerConnection;
  class Probed extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      // Listening from inside the constructor means the handler is in place before the app can
      // negotiate, so no track is missed.
      this.addEventListener('track', (e) => {
        if (e.track.kind !== 'audio') return;
        const ctx = new AudioContext();
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 2048;
        // The analyser is not connected on to the context's destination, so measuring the track
        // adds no playback of its own.
        ctx.createMediaStreamSource(new MediaStream([e.track])).connect(analyser);
        const buf = new Float32Array(analyser.fftSize);
        setInterval(() => {
          analyser.getFloatTimeDomainData(buf);
          let sum = 0;
          for (const x of buf) sum += x * x;
          // This is the root mean square of the current 2048 samples: a sine of amplitude 0.5
          // gives about 0.35, and silence gives 0. Keeping the maximum means the value never
          // falls, so a reader that polls between two ticks cannot miss a short sound.
          w.remoteAudioPeak = Math.max(w.remoteAudioPeak, Math.sqrt(sum / buf.length));
        }, 100);
      });
    }
  }
  window.RTCPeerConnection = Probed;
}

test('a plain viewer link shows the camera live, at phone size too', async ({ devices }) => {
  const room = testRoom();
  await openCamera(devices, room);
  const viewer = await devices.viewer(room, { viewport: PHONE });
  await viewer.waitForLive();
  await expect(viewer.page.getByText('Loading Video Feed...')).toHaveCount(0);
  // every dock control is a labelled button
  for (const name of [
    'Start Intercom Mic (Push to Talk)',
    'Turn Torch On',
    'Switch to Landscape Orientation',
    'Turn On Controller Camera',
    'End Call and Leave Room',
  ]) {
    // includeHidden together with toBeAttached checks that the control exists under this name even
    // while the dock is hidden from view.
    await expect(viewer.page.getByRole('button', { name, includeHidden: true })).toBeAttached();
  }
  const a11y = {};
  await checkA11y(viewer.page, a11y);
  await viewer.page.getByRole('button', { name: 'Open Menu' }).click();
  await expect(viewer.page.getByRole('dialog', { name: 'Tools' })).toBeVisible();
  await checkA11y(viewer.page, a11y);
  await viewer.page.keyboard.press('Escape');
  await expect(viewer.page.getByRole('dialog', { name: 'Tools' })).toHaveCount(0);
});

test('a viewer the camera owner removes sees the kicked notice and can go home', async ({
  devices,
}) => {
  const room = testRoom();
  const { camera, viewer } = await devices.watching(room);
  await camera.page.getByTitle('Manage Connected Viewers • Tap to Disconnect').click();
  await camera.page
    .getByRole('button', { name: /^Block / })
    .first()
    .click();
  await expect(viewer.page.getByText('Stream Access Disconnected')).toBeVisible();
  await expect(viewer.page.getByText(`#${room}`)).toBeVisible();
  // Removal must not look like a PIN challenge: a viewer that was put out gets the notice and no
  // field to try again with.
  await expect(viewer.page.getByRole('textbox', { name: 'Security PIN' })).toHaveCount(0);
  await viewer.page.getByRole('button', { name: 'Return to Home' }).click();
  await expect(viewer.page.getByText('Stream Access Disconnected')).toHaveCount(0);
});

test('a camera with a six-digit PIN admits the viewer after the challenge', async ({ devices }) => {
  const room = testRoom();
  await openCamera(devices, room, '482913');
  const viewer = await devices.viewer(room);
  const entry = viewer.page.getByRole('textbox', { name: 'Security PIN' });
  // The challenge shows up only after the viewer has reached the camera, hence the longer timeout.
  // Focus on the field lets a person type at once.
  await expect(entry).toBeFocused({ timeout: 20_000 });
  await expect(viewer.page.getByText('Security PIN Required')).toBeVisible();
  // The wrong PIN goes in with Enter and the right one with the button, so both ways of submitting
  // are exercised, and so is a second try after a refusal.
  await entry.fill('111111');
  await entry.press('Enter');
  await expect(viewer.page.getByText(/attempt/i).first()).toBeVisible();
  // The spaces around the digits are deliberate: a PIN entered with stray blanks must still match
  // 482913.
  await entry.fill(' 482913 ');
  await viewer.page.getByRole('button', { name: 'Unlock Live Feed' }).click();
  await viewer.waitForLive();
  await expect(viewer.page.getByText('Security PIN Required')).toHaveCount(0);
});

test("the viewer's torch reaches the camera and the camera's answer comes back", async ({
  devices,
}) => {
  const room = testRoom();
  const { camera, viewer } = await devices.watching(room);
  await viewer.clickControl('Turn Torch On');
  await expect(camera.page.getByText(/Torch ON/).first()).toBeVisible();
  await expect(viewer.page.getByText(/Remote Torch ON/)).toBeVisible();
  // the camera turns it off from its own badge; the viewer follows
  await camera.page.getByTitle('Tap to turn off Torch').first().click();
  // Both the note and the dock button have to follow, since the change was made on the camera and
  // not by this viewer's own click.
  await expect(viewer.page.getByText(/Remote Torch ON/)).toHaveCount(0);
  await expect(
    viewer.page.getByRole('button', { name: 'Turn Torch On', includeHidden: true }),
  ).toBeAttached();
});

test('a snapshot is saved at once; its thumbnail opens it', async ({ devices }) => {
  const room = testRoom();
  await openCamera(devices, room);
  const viewer = await devices.viewer(room);
  await viewer.waitForLive();
  // Reads the stream's own pixel size, not the size of the element on screen; the saved picture is
  // compared with it below.
  const size = await viewer.page.evaluate((sel) => {
    const v = document.querySelector(sel) as HTMLVideoElement;
    return { width: v.videoWidth, height: v.videoHeight };
  }, ViewerScreen.mainVideo);
  const tools = await viewer.openTools();
  // The wait is set up before the click, because a download that starts first would go unnoticed.
  const download = viewer.page.waitForEvent('download', { timeout: 15_000 });
  await tools.getByRole('button', { name: 'Take Snapshot' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^glimra-\d{13}\.png$/);
  const png = await readFile((await file.path())!);
  // A PNG file starts with the byte 0x89 followed by the ASCII letters PNG, so bytes 1 to 3 are
  // compared.
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  // The eight-byte signature, then the header chunk's four-byte length and four-byte type, put the
  // width at offset 16 and the height at 20, both big-endian. A width of 640 is stored as 00 00 02
  // 80.
  expect({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual(size);
  // The drawer stepped aside for the thumbnail; a tap opens the picture.
  await expect(tools).toHaveCount(0);
  await viewer.page.getByRole('button', { name: 'Snapshot saved. Open it' }).click();
  const shown = viewer.page.getByRole('dialog', { name: 'Snapshot' });
  await expect(shown.getByRole('img', { name: 'Snapshot of the live stream' })).toBeVisible();
  await checkA11y(viewer.page);
  await shown.getByRole('button', { name: 'Close' }).click();
  await expect(shown).toHaveCount(0);
});

test("the intercom carries the viewer's microphone to the camera", async ({ devices }) => {
  const room = testRoom();
  // The probe goes into the camera's page, the receiving end, so the level proves that sound
  // crossed the connection and not merely that the viewer's button changed.
  const { camera, viewer } = await devices.watching(room, { camera: { init: remoteAudioProbe } });
  await viewer.clickControl('Start Intercom Mic (Push to Talk)');
  await expect(viewer.page.getByText('Transmitting Audio to Remote...')).toBeVisible();
  await expect
    .poll(
      () =>
        camera.page.evaluate(
          () => (window as unknown as { remoteAudioPeak: number }).remoteAudioPeak,
        ),
      {
        timeout: 15_000,
      },
    )
    .toBeGreaterThan(0.1);
  // Muting is checked through the viewer's note alone, as the recorded peak cannot drop again.
  await viewer.clickControl('Mute Intercom Mic');
  await expect(viewer.page.getByText('Transmitting Audio to Remote...')).toHaveCount(0);
});

test("a second viewer's camera appears as a tile on the first and swaps into the main view", async ({
  devices,
}) => {
  const room = testRoom();
  await openCamera(devices, room);
  const first = await devices.viewer(room);
  await first.waitForLive();
  const second = await devices.viewer(room);
  await second.waitForLive();
  await second.clickControl('Turn On Controller Camera');
  await expect(second.page.getByRole('button', { name: 'You (Tap to Swap)' })).toBeVisible();

  const tile = first.page.getByRole('button', { name: 'Controller 1 (Tap to Swap)' });
  await expect(tile).toBeVisible({ timeout: 20_000 });
  // A visible tile may still be blank. A readyState of 2 or more means the current frame is
  // available, and a non-zero width means the video's dimensions are known.
  await first.page.waitForFunction(() => {
    const v = document.querySelector('.cv-viewer-tile video') as HTMLVideoElement | null;
    return !!v && v.readyState >= 2 && v.videoWidth > 0;
  });
  await tile.click();
  // The swap shows in the labels: once the second viewer's picture takes the main view, the
  // camera's picture becomes a tile that offers to swap back.
  await expect(first.page.getByRole('button', { name: 'Remote (Tap to Swap)' })).toBeVisible();
});
