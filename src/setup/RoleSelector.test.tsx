import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type * as TokenModule from '../core/pairingToken';

/**
 * Mock factories below reach this spy through an arrow function, so it is looked up when called
 * and each test can change its behaviour.
 */
const shareUrl = vi.fn();
// Keeps the real module apart from this one function; the token tests need the real encoder and
// decoder.
vi.mock('../core/pairingToken', async (orig) => ({
  ...(await orig<typeof TokenModule>()),
  getEncryptedShareUrl: (...a: unknown[]) => shareUrl(...a),
}));
const track = vi.fn();
vi.mock('../core/analytics', () => ({ trackFunnelEvent: (...a: unknown[]) => track(...a) }));
/**
 * Holds the props of the last drawn scanner, so a test can deliver a scan result by calling
 * `onScanSuccess` itself. Null means no scanner has been drawn in this test.
 */
let scanner: { onScanSuccess: (t: string) => void } | null = null;
vi.mock('./QrScannerModal', () => ({
  QRScannerModal: (p: { onScanSuccess: (t: string) => void }) => {
    scanner = p;
    return <div role="dialog" aria-label="Scan Room QR Code" />;
  },
}));

// Offers just the two role buttons and, when a callback is given, the hub button. That is all the
// flow needs from a landing page.
vi.mock('../web/LandingPage.tsx', () => ({
  LandingPage: ({
    onStartWeb,
    onOpenHub,
  }: {
    onStartWeb: (r: string) => void;
    onOpenHub?: () => void;
  }) => (
    <main>
      <button onClick={() => onStartWeb('remote')}>This Device is CAMERA</button>
      <button onClick={() => onStartWeb('controller')}>This Device is VIEWER</button>
      {onOpenHub && <button onClick={onOpenHub}>landing hub</button>}
    </main>
  ),
}));

// Its camera button passes a fixed room and PIN, which lets a test check that both arrive
// unchanged in `onSelect`.
vi.mock('../hub/HubDashboard.tsx', () => ({
  HubDashboard: (p: { onBack: () => void; onSelectCamera: (r: string, pin?: string) => void }) => (
    <main>
      <button onClick={p.onBack}>hub back</button>
      <button onClick={() => p.onSelectCamera('HUB234', '12')}>hub camera</button>
    </main>
  ),
}));

/**
 * Loaded dynamically so that the spies and `scanner` above are initialised before the component
 * and its mocked imports are evaluated.
 */
const { RoleSelector } = await import('./RoleSelector');
const { QrCodeSvg } = await import('../widgets/PairingQRModal.qr');

/**
 * Changes the address without navigating. It has to be called before `render`, as later changes
 * are not watched.
 */
function at(path: string) {
  history.replaceState(null, '', path);
}

beforeEach(() => {
  shareUrl.mockReset();
  // The reset above drops implementations as well as calls, so the default answer is installed
  // again. The link contains the room, for example ABC234 gives a link ending in TABC234, so a QR
  // code can be traced to its room.
  shareUrl.mockImplementation(async (t: { room: string }) => `https://glimra.app/j/T${t.room}`);
  track.mockReset();
  scanner = null;
  // Preferences and the onboarding flag are kept here and would otherwise decide the next test's
  // first screen.
  localStorage.clear();
  at('/');
});
afterEach(cleanup);

/**
 * Waits for the button to appear, then takes the path a visitor takes to the room step.
 */
async function chooseOnLanding(role: 'CAMERA' | 'VIEWER') {
  fireEvent.click(await screen.findByRole('button', { name: `This Device is ${role}` }));
}

describe('RoleSelector', () => {
  test('plain start: camera set-up with a fresh code, the drawn PIN active, copy and start', async () => {
    const onSelect = vi.fn();
    render(<RoleSelector onSelect={onSelect} />);
    await chooseOnLanding('CAMERA');
    expect(screen.getByText('Camera Setup')).toBeTruthy();
    const code = document.querySelector('.setup-code')!.textContent!;
    expect(code).toMatch(/^[2-9A-HJ-NP-Z]{6}$/);
    // The four-digit PIN is drawn while its field is still closed, so the button label is where
    // the test can read it.
    const pinButton = screen.getByRole('button', { name: /^PIN Active \(\d{4}\)$/ });
    const pin = /\((\d{4})\)/.exec(pinButton.textContent!)![1];
    // The link names the role of whoever opens it: a camera shares a link for a 'controller'. The
    // last call is checked because the effect may run more than once.
    await waitFor(() =>
      expect(shareUrl).toHaveBeenLastCalledWith({ room: code, role: 'controller', pin }),
    );
    expect(track).toHaveBeenCalledWith('qr_generated', { context: 'camera_setup' });

    fireEvent.click(screen.getByRole('button', { name: 'Start Camera Session' }));
    expect(onSelect).toHaveBeenCalledWith({ role: 'remote', roomCode: code, pin });
    // Starting stores the room and role as well as reporting them; the hub test below checks the
    // opposite.
    expect(localStorage.getItem('glimra_last_room')).toBe(code);
    expect(localStorage.getItem('glimra_preferred_role')).toBe('remote');
  });

  test('camera set-up warns once its owner clears the drawn PIN', async () => {
    render(<RoleSelector onSelect={vi.fn()} />);
    await chooseOnLanding('CAMERA');
    const warning = /A room without a PIN is open to anyone with the code\./;
    expect(screen.queryByText(warning)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^PIN Active/ }));
    // Two spaces count as no PIN, since the warning depends on the trimmed value.
    fireEvent.input(screen.getByLabelText('Security PIN'), { target: { value: '  ' } });
    expect(screen.getByText(warning)).toBeTruthy();
    fireEvent.input(screen.getByLabelText('Security PIN'), { target: { value: '5150' } });
    expect(screen.queryByText(warning)).toBeNull();
  });

  test('viewer: typed code is upper-cased, an invalid one starts nothing, PIN is trimmed', async () => {
    // A role in the address skips the landing page, and the address is then reduced to the root,
    // as checked below.
    at('/?role=controller');
    const onSelect = vi.fn();
    render(<RoleSelector onSelect={onSelect} />);
    const input = (await screen.findByRole('textbox', {
      name: 'CAMERA PASSCODE',
    })) as HTMLInputElement;
    expect(location.href).toBe(`${location.origin}/`);
    // Five characters are one short of the minimum of six, so the start button must refuse this
    // code even though it has been upper-cased.
    fireEvent.input(input, { target: { value: 'ab2c3' } });
    expect(input.value).toBe('AB2C3');
    fireEvent.click(screen.getByRole('button', { name: 'Start Viewer Session' }));
    expect(onSelect).not.toHaveBeenCalled();
    // the button says why it did nothing, and the message goes once the code is edited
    expect(screen.getByRole('alert').textContent).toMatch(/6 to 12 letters and digits/);
    fireEvent.input(input, { target: { value: 'ab2c3d' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '+ Room requires a Security PIN?' }));
    // The field keeps the spaces as typed; they are removed when the session starts, so ' 77 ' is
    // reported as '77'.
    fireEvent.input(screen.getByLabelText('Security PIN'), { target: { value: ' 77 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Hide PIN field' }));
    // The label shows the untrimmed value, hence the pattern that accepts several spaces before
    // the digits.
    expect(screen.getByRole('button', { name: /^PIN:\s+77$/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start Viewer Session' }));
    expect(onSelect).toHaveBeenCalledWith({ role: 'controller', roomCode: 'AB2C3D', pin: '77' });
  });

  // Codes and PINs are drawn for a camera, which owns its room. A viewer has to enter those of an
  // existing room, so drawn ones in its fields would only mislead.
  test('a plain start offers the viewer nothing random: empty fields, no PIN sent unless typed', async () => {
    const onSelect = vi.fn();
    render(<RoleSelector onSelect={onSelect} />);
    await chooseOnLanding('VIEWER');
    const input = (await screen.findByRole('textbox', {
      name: 'CAMERA PASSCODE',
    })) as HTMLInputElement;
    expect(input.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Random Code' })).toBeNull();
    expect(screen.getByRole('button', { name: '+ Room requires a Security PIN?' })).toBeTruthy();
    // every valid length fits the field
    fireEvent.input(input, { target: { value: 'abcdef234567' } });
    expect(input.value).toBe('ABCDEF234567');
    fireEvent.click(screen.getByRole('button', { name: 'Start Viewer Session' }));
    // The PIN field was never opened, so the reported session names a role and a room and nothing
    // more.
    expect(onSelect).toHaveBeenCalledWith({ role: 'controller', roomCode: 'ABCDEF234567' });
  });

  test('the camera keeps its drawn code and PIN when the user looks at the viewer set-up and back', async () => {
    render(<RoleSelector onSelect={() => undefined} />);
    await chooseOnLanding('CAMERA');
    await screen.findByText('Camera Setup');
    const drawn = document.querySelector('.setup-code')!.textContent;
    fireEvent.click(screen.getByRole('button', { name: 'Switch to Viewer Mode' }));
    // The camera's drawn code must not leak into the viewer's field, where it would look like a
    // room to join.
    expect(
      (screen.getByRole('textbox', { name: 'CAMERA PASSCODE' }) as HTMLInputElement).value,
    ).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Switch to Camera Mode' }));
    // Coming back restores the earlier code instead of drawing another, so a QR code already shown
    // to someone stays valid.
    expect(document.querySelector('.setup-code')!.textContent).toBe(drawn);
  });

  // ABC234 is valid and gets a link. Deleting the 4 leaves ABC23, which is too short: the old link
  // must go, and no new one may be requested even after switching to the camera side.
  test('a shortened code never keeps the link of the earlier code', async () => {
    at('/?role=controller&room=ABC234');
    render(<RoleSelector onSelect={() => undefined} />);
    const input = await screen.findByRole('textbox', { name: 'CAMERA PASSCODE' });
    await waitFor(() => expect(shareUrl).toHaveBeenCalledTimes(1));
    fireEvent.input(input, { target: { value: 'ABC23' } });
    fireEvent.click(screen.getByRole('button', { name: 'Switch to Camera Mode' }));
    expect(screen.getByText('Camera Setup')).toBeTruthy();
    expect(document.querySelector('.setup-code')!.textContent).toBe('ABC23');
    // no token computed for an invalid code, and the earlier one was dropped
    expect(shareUrl).toHaveBeenCalledTimes(1);
    // The first link was made as a viewer, and as a camera the code was invalid, so neither case
    // counts as a generated QR code.
    expect(track).not.toHaveBeenCalled();
  });

  test('the QR code shows the latest link; a late answer for an earlier code is dropped', async () => {
    // Holds the resolver of the first request, so the test can let that answer arrive after the
    // second one.
    let release: (v: string) => void = () => undefined;
    shareUrl.mockImplementationOnce(() => new Promise((r) => (release = r)));
    at('/?role=remote&room=OLD234');
    render(<RoleSelector onSelect={() => undefined} />);
    await screen.findByText('Camera Setup');
    // Selects the image by its label, which differs from the label of the comparison code rendered
    // below, so the two cannot be mixed up.
    const qrPath = () =>
      screen.getByRole('img', { name: 'Pairing QR code for viewers' }).querySelector('path')!
        .outerHTML;
    fireEvent.click(screen.getByRole('button', { name: 'Generate new passcode' }));
    const code = document.querySelector('.setup-code')!.textContent!;
    await waitFor(() => expect(shareUrl).toHaveBeenCalledTimes(2));
    // Draws the expected link with the same size and error-correction level; comparing the path
    // shows that both encode the same text.
    const expected = render(
      <QrCodeSvg
        text={`https://glimra.app/j/T${code}`}
        size={210}
        level="Q"
        dark="#0f172a"
        label="x"
      />,
    ).container.querySelector('path')!.outerHTML;
    await waitFor(() => expect(qrPath()).toBe(expected));
    // Request one answers after request two has already been shown. The path must not change.
    release('https://glimra.app/j/STALE');
    // A short real wait gives the late promise time to pass through its handler; checking at once
    // could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(qrPath()).toBe(expected);
  });

  test('a scanned link starts a viewer session whatever role it names', async () => {
    at('/?role=controller');
    const onSelect = vi.fn();
    render(<RoleSelector onSelect={onSelect} />);
    fireEvent.click(await screen.findByRole('button', { name: '+ Room requires a Security PIN?' }));
    // A PIN typed for another room must not travel with a scanned link that carries none, so the
    // expected call below has no `pin`.
    fireEvent.input(screen.getByLabelText('Security PIN'), { target: { value: '1111' } });
    fireEvent.click(screen.getByRole('button', { name: 'Scan Camera QR Code' }));
    await waitFor(() => expect(scanner).not.toBeNull());
    // The link says `role=remote`, yet whoever scans a camera's code wants to watch it, so the
    // session is expected to start as 'controller'.
    scanner!.onScanSuccess('https://glimra.app/?room=SCAN23&role=remote');
    await waitFor(() =>
      expect(onSelect).toHaveBeenCalledWith({ role: 'controller', roomCode: 'SCAN23' }),
    );
    expect(localStorage.getItem('glimra_preferred_role')).toBe('controller');
  });

  test('a scanned text without a room changes nothing', async () => {
    at('/?role=controller');
    const onSelect = vi.fn();
    render(<RoleSelector onSelect={onSelect} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Scan Camera QR Code' }));
    await waitFor(() => expect(scanner).not.toBeNull());
    // Contains no room at all. The scanner still closes, but no session may start.
    scanner!.onScanSuccess('hi!');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onSelect).not.toHaveBeenCalled();
  });

  test('a refused token link clears the address and says so', async () => {
    // Reading a bad token may log a warning, which is muted here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    at('/j/AAAAAAAAAAAAAAAAAAAAAAAAAA');
    render(<RoleSelector onSelect={() => undefined} />);
    expect((await screen.findByRole('alert')).textContent).toContain(
      'This pairing link is invalid or has been altered',
    );
    expect(location.pathname).toBe('/');
    // After a refusal the visitor is not stuck on the connecting screen; the normal landing page
    // appears beside the notice.
    expect(await screen.findByRole('button', { name: 'This Device is CAMERA' })).toBeTruthy();
  });

  test('a valid token link opens the room step with its role, code and PIN', async () => {
    const { encodePairingToken } = await import('../core/pairingToken');
    // Made with the real encoder, so the component's own decoding is exercised from end to end.
    const token = await encodePairingToken({ room: 'TOK234', role: 'remote', pin: '4444' });
    at(`/j/${token}`);
    render(<RoleSelector onSelect={() => undefined} />);
    await screen.findByText('Camera Setup');
    expect(document.querySelector('.setup-code')!.textContent).toBe('TOK234');
    // A PIN that came with the link opens the field at once, so the user sees that the room has
    // one.
    expect(screen.getByRole('button', { name: 'Hide Security PIN' })).toBeTruthy();
    expect((screen.getByLabelText('Security PIN') as HTMLInputElement).value).toBe('4444');
    expect(location.pathname).toBe('/');
  });

  // Storage is empty at this point, so the welcome stage with its button comes before the role
  // cards.
  test('view=app shows the onboarding screen', async () => {
    at('/?view=app');
    render(<RoleSelector onSelect={() => undefined} />);
    expect(await screen.findByRole('button', { name: 'Get Started' })).toBeTruthy();
  });

  test('app mode: the hub card opens the hub, whose camera starts a viewer session', async () => {
    at('/?mode=app');
    // Marks the welcome as done, which leads directly to the page with the hub card.
    localStorage.setItem('glimra_onboarding_completed', 'true');
    const onSelect = vi.fn();
    render(<RoleSelector onSelect={onSelect} />);
    fireEvent.click(await screen.findByRole('button', { name: /Multi-Cam Hub/ }));
    // Leaving and entering again proves that the exit returns to the role step, where the card is
    // found a second time.
    fireEvent.click(await screen.findByRole('button', { name: 'hub back' }));
    fireEvent.click(await screen.findByRole('button', { name: /Multi-Cam Hub/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'hub camera' }));
    expect(onSelect).toHaveBeenCalledWith({ role: 'controller', roomCode: 'HUB234', pin: '12' });
    // A camera picked in the hub is not saved as the last room, unlike one started from the set-up
    // page.
    expect(localStorage.getItem('glimra_last_room')).toBeNull();
  });

  // The hub has two entrances, and its exit must lead to the one used: first the landing page,
  // then the viewer set-up.
  test('the landing page and the viewer set-up open the hub; Exit goes back to each', async () => {
    render(<RoleSelector onSelect={() => undefined} />);
    fireEvent.click(await screen.findByRole('button', { name: 'landing hub' }));
    fireEvent.click(await screen.findByRole('button', { name: 'hub back' }));
    await chooseOnLanding('VIEWER');
    fireEvent.click(screen.getByRole('button', { name: /Multi-Cam Hub/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'hub back' }));
    expect(await screen.findByText('Viewer Setup')).toBeTruthy();
  });
});
