/*
 * Drives the app's root through whole journeys: which screen an address or a stored session opens,
 * when a camera link asks first, how sessions switch and end, how pairing tokens resolve, and how
 * long the splash stays. The real screens are replaced by small ones that print room and PIN, log
 * opening and closing in `events`, and keep their latest props for the tests to call. `setup`
 * supplies a fake address and in-memory storage, so the tests can check what was shown, what was
 * stored and whether the address was cleaned.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/preact';
import { AppRoot, type AppRootDeps } from './AppRoot';
import { SESSION_KEYS } from './sessionRouting';
import { memoryStorage } from '../platform/storage';
import type { SessionViewProps, RoleSelectorProps } from './types';
import type { DecodePairingToken } from './tokenPath';

// Stand-in screens: they record mounts and unmounts and expose the callbacks as buttons.
const events: string[] = [];
/**
 * Props of the latest render. Tests call onSwitchRoom, onDisconnect or onReady through it, as the
 * real screen would, and read it afresh for each call because a new render replaces it.
 */
let lastView: SessionViewProps | null = null;
let lastSelector: RoleSelectorProps | null = null;

// Vitest moves vi.mock above the imports, so the factory has to import its hook itself. `events`
// and `lastView` are touched only at render time, when they already exist.
vi.mock('../camera/RemoteView', async () => {
  const { useEffect } = await import('preact/hooks');
  return {
    RemoteView: (p: SessionViewProps) => {
      lastView = p;
      // Keyed on the room alone: a changed PIN logs nothing, while a changed room logs a close and
      // then an open, even if the component stays mounted.
      useEffect(() => {
        events.push(`open remote ${p.roomCode}`);
        return () => events.push(`close remote ${p.roomCode}`);
      }, [p.roomCode]);
      return (
        <main>
          camera {p.roomCode} pin {p.pin ?? '-'}
        </main>
      );
    },
  };
});
vi.mock('../viewer/ControllerView', async () => {
  const { useEffect } = await import('preact/hooks');
  return {
    ControllerView: (p: SessionViewProps) => {
      lastView = p;
      useEffect(() => {
        events.push(`open controller ${p.roomCode}`);
        return () => events.push(`close controller ${p.roomCode}`);
      }, [p.roomCode]);
      return (
        <main>
          viewer {p.roomCode} pin {p.pin ?? '-'}
        </main>
      );
    },
  };
});
// Logs nothing in `events`, so an empty log on the selector means that no session screen was
// opened.
vi.mock('../setup/RoleSelector', () => ({
  RoleSelector: (p: RoleSelectorProps) => {
    lastSelector = p;
    return <main>role selector</main>;
  },
}));

function setup(
  path: string,
  stored: Record<string, string> = {},
  extra: Partial<AppRootDeps> = {},
) {
  // Held in a variable that `address` and `clearAddress` share, so the root sees a cleaned address
  // if it reads it again.
  let url = new URL(path, 'https://cam.example');
  const storage = memoryStorage(stored);
  const clearAddress = vi.fn(() => {
    // Drops path, query and hash together and keeps the origin.
    url = new URL('/', url.origin);
  });
  const deps: AppRootDeps = {
    address: () => ({
      origin: url.origin,
      pathname: url.pathname,
      search: url.search,
      hash: url.hash,
    }),
    clearAddress,
    storage,
    showSplash: () => false,
    // Without an override there is no decoder; token tests pass their own through `extra`, which
    // is spread last and so wins.
    loadTokenDecoder: async () => null,
    ...extra,
  };
  const view = render(<AppRoot deps={deps} />);
  // `address` is a function because the URL may change after setup returns.
  return { storage, clearAddress, view, address: () => url.href };
}

afterEach(() => {
  // Unmounting comes first, since it can still push "close" lines; clearing the log earlier would
  // leak them into the next test.
  cleanup();
  events.length = 0;
  lastView = null;
  lastSelector = null;
  vi.useRealTimers();
});

describe('AppRoot screen choice', () => {
  // The room loses its dashes and is upper-cased, ab-cd-ef to ABCDEF, and a link that names no
  // role opens the viewer.
  test('a room query opens the viewer, stores the session and cleans the address', async () => {
    const { storage, address } = setup('/?room=ab-cd-ef&pin=42');
    await screen.findByText('viewer ABCDEF pin 42');
    expect(address()).toBe('https://cam.example/');
    expect(storage.entries()).toEqual({
      [SESSION_KEYS.ROOM]: 'ABCDEF',
      [SESSION_KEYS.ROLE]: 'controller',
      [SESSION_KEYS.PIN]: '42',
    });
  });

  test("a viewer session named at load starts its engine before the screen's code; a camera's does not", async () => {
    const prestartViewer = vi.fn();
    setup('/?room=ab-cd-ef&pin=42&fp=abc', {}, { prestartViewer });
    // Checked right after setup, before the screen is awaited: the engine has to be started during
    // the first render. Comparing the whole call list also proves that it started once.
    expect(prestartViewer.mock.calls).toEqual([
      [expect.objectContaining({ role: 'controller', roomCode: 'ABCDEF', pin: '42' })],
    ]);
    await screen.findByText('viewer ABCDEF pin 42');
    cleanup();
    setup(
      '/',
      { [SESSION_KEYS.ROOM]: 'QWERTY', [SESSION_KEYS.ROLE]: 'remote' },
      { prestartViewer },
    );
    await screen.findByText('camera QWERTY pin -');
    // Still the one call from the viewer above, so the stored camera session added none.
    expect(prestartViewer).toHaveBeenCalledTimes(1);
  });

  test('the stored session resumes after a reload; no session shows the role selector', async () => {
    setup('/', { [SESSION_KEYS.ROOM]: 'QWERTY', [SESSION_KEYS.ROLE]: 'remote' });
    await screen.findByText('camera QWERTY pin -');
    cleanup();
    // This setup gets fresh, empty storage. ABC is refused as a room, so the selector appears and
    // the address stays as it was.
    const { clearAddress } = setup('/?room=ABC');
    await screen.findByText('role selector');
    expect(clearAddress).not.toHaveBeenCalled();
  });
});

describe('AppRoot camera links ask first', () => {
  // A function, because the button exists only once the question is on screen.
  const start = () => screen.getByRole('button', { name: 'Start camera' });
  const question = 'Start the camera in room';

  test('a camera link captures nothing and stores nothing until Start is tapped', async () => {
    const { storage, address } = setup('/?room=ab-cd-ef&role=remote&pin=12');
    await screen.findByText(/Start the camera in room/);
    expect(screen.getByText('ABCDEF')).toBeTruthy();
    expect(screen.getByText('Viewers with the code can watch.')).toBeTruthy();
    // An empty log shows that the camera screen has not even been mounted while the question is
    // open.
    expect(events).toEqual([]);
    expect(storage.entries()).toEqual({});
    // The address is cleaned as soon as the question shows, not after the answer; storage, by
    // contrast, waits for Start.
    expect(address()).toBe('https://cam.example/');
    act(() => start().click());
    await screen.findByText('camera ABCDEF pin 12');
    expect(storage.entries()).toEqual({
      [SESSION_KEYS.ROOM]: 'ABCDEF',
      [SESSION_KEYS.ROLE]: 'remote',
      [SESSION_KEYS.PIN]: '12',
    });
  });

  test('Cancel leads to the role selector with nothing stored', async () => {
    const { storage } = setup('/?room=ABCDEF&role=remote');
    await screen.findByText(/Start the camera in room/);
    act(() => screen.getByRole('button', { name: 'Cancel' }).click());
    await screen.findByText('role selector');
    expect(events).toEqual([]);
    expect(storage.entries()).toEqual({});
  });

  // The question is skipped in the native shell and when the tab already holds a camera session
  // for the same room. A stored camera session for another room does not count, and a token that
  // names a camera asks just like a plain link.
  test.each([
    ['a token naming a camera', '/j/tok', {}, {}, true],
    [
      'a camera link in the native shell',
      '/?room=ABCDEF&role=remote',
      {},
      { inNativeShell: () => true },
      false,
    ],
    [
      "a camera link for the tab's own camera session",
      '/?room=ABCDEF&role=remote',
      { [SESSION_KEYS.ROOM]: 'ABCDEF', [SESSION_KEYS.ROLE]: 'remote' },
      {},
      false,
    ],
    [
      'a camera link for another room than the tab holds',
      '/?room=ZXCVBN&role=remote',
      { [SESSION_KEYS.ROOM]: 'ABCDEF', [SESSION_KEYS.ROLE]: 'remote' },
      {},
      true,
    ],
  ] as const)('%s: asks %s', async (_name, path, stored, extra, asks) => {
    // Only the row with a /j/ path carries a token to decode; the others name room and role in the
    // query.
    const decode = vi.fn<DecodePairingToken>(async () => ({ room: 'ABCDEF', role: 'remote' }));
    setup(path, { ...stored }, { loadTokenDecoder: async () => decode, ...extra });
    if (asks) {
      await screen.findByText(new RegExp(question));
      // Asking must also mean that nothing has opened behind the question.
      expect(events).toEqual([]);
    } else {
      await screen.findByText(/^camera /);
      expect(screen.queryByText(new RegExp(question))).toBeNull();
    }
  });

  test('viewer links and the role selector are not asked', async () => {
    setup('/?room=ABCDEF&role=controller');
    await screen.findByText('viewer ABCDEF pin -');
    cleanup();
    setup('/');
    await screen.findByText('role selector');
    // Choosing the camera in the selector is the owner's own act, so it opens without the
    // question. The room is upper-cased on this path too.
    act(() => lastSelector!.onSelect({ role: 'remote', roomCode: 'qwerty' }));
    await screen.findByText('camera QWERTY pin -');
  });
});

describe('AppRoot switching and leaving', () => {
  test('an invalid room changes and writes nothing', async () => {
    const { storage, clearAddress } = setup('/');
    await screen.findByText('role selector');
    // Without its dash this leaves three characters, like the ABC refused in a link above.
    act(() => lastSelector!.onSelect({ role: 'remote', roomCode: 'ab-c' }));
    // Read at once, without waiting, because the screen should not have changed.
    expect(screen.getByText('role selector')).toBeTruthy();
    expect(storage.entries()).toEqual({});
    expect(clearAddress).not.toHaveBeenCalled();
  });

  // One continuous journey: each step starts from the state the previous one left, so the order of
  // the steps matters.
  test('select, PIN change, room switch, role switch and leave', async () => {
    const { storage, clearAddress } = setup('/');
    await screen.findByText('role selector');
    act(() => lastSelector!.onSelect({ role: 'remote', roomCode: 'qwerty', pin: '1234' }));
    await screen.findByText('camera QWERTY pin 1234');
    expect(clearAddress).toHaveBeenCalledTimes(1);

    // A PIN change alone is handed to the open view.
    act(() => lastView!.onSwitchRoom({ role: 'remote', roomCode: 'QWERTY', pin: '' }));
    await screen.findByText('camera QWERTY pin -');
    expect(storage.entries()).toEqual({
      [SESSION_KEYS.ROOM]: 'QWERTY',
      [SESSION_KEYS.ROLE]: 'remote',
    });
    // A single open and no close: the running session survived the PIN change.
    expect(events).toEqual(['open remote QWERTY']);

    // Same configuration again: nothing reopens.
    act(() => lastView!.onSwitchRoom({ role: 'remote', roomCode: 'QWERTY' }));
    expect(events).toEqual(['open remote QWERTY']);

    act(() => lastView!.onSwitchRoom({ role: 'remote', roomCode: 'ZXCVBN' }));
    await screen.findByText('camera ZXCVBN pin -');
    act(() => lastView!.onSwitchRoom({ role: 'controller', roomCode: 'ZXCVBN', pin: '9' }));
    await screen.findByText('viewer ZXCVBN pin 9');
    // The old session closes before the next one opens, also when the role changes within the same
    // room.
    expect(events).toEqual([
      'open remote QWERTY',
      'close remote QWERTY',
      'open remote ZXCVBN',
      'close remote ZXCVBN',
      'open controller ZXCVBN',
    ]);

    act(() => lastView!.onDisconnect());
    await screen.findByText('role selector');
    expect(events.at(-1)).toBe('close controller ZXCVBN');
    // Leaving removes room, role and PIN, so a reload would not resume the session.
    expect(storage.entries()).toEqual({});
  });
});

describe('AppRoot token path', () => {
  // A camera session already in the tab, used to see whether a token replaces it or falls back to
  // it.
  const stored = { [SESSION_KEYS.ROOM]: 'STORED1', [SESSION_KEYS.ROLE]: 'remote' };

  function deferredDecoder() {
    let resolve!: (v: Awaited<ReturnType<DecodePairingToken>>) => void;
    // `resolve` is assigned only when decode runs, so a test has to wait for that call before it
    // settles the result. The wrapper below looks the variable up late for the same reason;
    // returning it directly would hand out undefined.
    const decode = vi.fn<DecodePairingToken>(() => new Promise((r) => (resolve = r)));
    return { decode, resolve: (v: Awaited<ReturnType<DecodePairingToken>>) => resolve(v) };
  }

  test('a token link shows "Connecting to stream..." and then the session it names', async () => {
    const { decode, resolve } = deferredDecoder();
    const { storage, address } = setup('/j/tok_en-1', stored, {
      loadTokenDecoder: async () => decode,
    });
    // Shown right away, although a stored camera session exists: the token is settled first.
    expect(screen.getByText('Connecting to stream...')).toBeTruthy();
    await waitFor(() => expect(decode).toHaveBeenCalledWith('tok_en-1'));
    // The role 'x' is unknown and becomes the viewer, so a malformed token does not start a
    // camera.
    await act(async () => resolve({ room: 'abcdef', role: 'x', pin: '77' }));
    await screen.findByText('viewer ABCDEF pin 77');
    expect(address()).toBe('https://cam.example/');
    expect(storage.entries()).toEqual({
      [SESSION_KEYS.ROOM]: 'ABCDEF',
      [SESSION_KEYS.ROLE]: 'controller',
      [SESSION_KEYS.PIN]: '77',
    });
  });

  // A failed /j/ link ends at the selector even with a stored session, while a failed ?token=
  // falls back to that session. A null result, a room that is too short and a decoder that throws
  // all count as failure.
  test.each<[string, string, Awaited<ReturnType<DecodePairingToken>> | Error]>([
    ['/j/bad', 'role selector', null],
    ['/j/short', 'role selector', { room: 'ABC', role: 'remote' }],
    ['/?token=bad', 'camera STORED1 pin -', null],
    ['/?token=bad', 'camera STORED1 pin -', new Error('decoder broke')],
  ])('%s that fails leaves the address and shows %j', async (path, text, outcome) => {
    // Keeps the expected error output of the throwing decoder out of the test log.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const decode = vi.fn<DecodePairingToken>(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    const { address, storage } = setup(path, stored, { loadTokenDecoder: async () => decode });
    await screen.findByText(text);
    // Only a session that was accepted cleans the address; after a failure the link stays and the
    // stored session is untouched.
    expect(address()).toBe(new URL(path, 'https://cam.example').href);
    expect(storage.entries()).toEqual(stored);
    error.mockRestore();
  });

  test('a valid room query wins over a token in the same address', async () => {
    const decode = vi.fn<DecodePairingToken>(async () => ({ room: 'TOKENROOM', role: 'remote' }));
    setup('/?room=QUERY1&token=abc', {}, { loadTokenDecoder: async () => decode });
    await screen.findByText('viewer QUERY1 pin -');
    // The query settles the session alone, so the token is not even decoded.
    expect(decode).not.toHaveBeenCalled();
  });

  test('a result that arrives after the root has gone is dropped', async () => {
    const { decode, resolve } = deferredDecoder();
    const { storage, view, clearAddress } = setup(
      '/j/tok',
      {},
      { loadTokenDecoder: async () => decode },
    );
    // Unmounting before decode has started would test a different case; here the result is truly
    // pending when the root goes.
    await waitFor(() => expect(decode).toHaveBeenCalled());
    view.unmount();
    await act(async () => resolve({ room: 'ABCDEF', role: 'remote' }));
    // The late result must neither write a session nor touch the address, since no screen is left
    // to own it.
    expect(storage.entries()).toEqual({});
    expect(clearAddress).not.toHaveBeenCalled();
  });
});

describe('AppRoot splash', () => {
  test('phones: covers the screen and blocks input until 1600 ms, gone at 2000 ms', async () => {
    vi.useFakeTimers();
    setup('/', {}, { showSplash: () => true });
    // Kept in a variable so its class can be read again after the timers have moved.
    const splash = screen.getByTestId('splash-screen');
    expect(screen.getByText('Glimra')).toBeTruthy();
    expect(screen.getByText('Instant P2P Security Camera')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByAltText('Glimra App Logo').getAttribute('width')).toBe('96');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    // The screen below is already there, but inert.
    const below = screen.getByText('role selector').closest('.app-root') as HTMLElement & {
      inert: boolean;
    };
    expect(below.inert).toBe(true);
    await act(async () => {
      // 50 + 1540 = 1590 ms, just short of the 1600 ms limit, so the fade must not have begun.
      await vi.advanceTimersByTimeAsync(1540);
    });
    expect(splash.className).not.toContain('fading');
    await act(async () => {
      // Now at 1610 ms: the fade has started and the screen below takes input again, although the
      // splash is still in the page.
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(splash.className).toContain('splash-screen--fading');
    expect(below.inert).toBe(false);
    await act(async () => {
      // Reaches 2010 ms, just past the end of the fade at 2000 ms.
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });

  test('a session screen that is ready ends the splash at once', async () => {
    vi.useFakeTimers();
    setup('/?role=controller&room=ABCDEF', {}, { showSplash: () => true });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    // Called at 50 ms, long before the time limit. The splash is gone right after it, with no
    // fade, and the screen below is released in the same step.
    act(() => lastView!.onReady!());
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    const below = screen.getByText(/viewer ABCDEF/).closest('.app-root') as HTMLElement & {
      inert: boolean;
    };
    expect(below.inert).toBe(false);
  });

  test('desktop: no splash', async () => {
    setup('/', {}, { showSplash: () => false });
    await screen.findByText('role selector');
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });
});
