// The app root's token path: a pairing token in the start address ("/j/<token>" or a "token="
// parameter) is decoded in the background and, when it names a valid room, starts that session.
// The decoder lives in ./pairingToken and is loaded only when an address carries a token.
import { nextSessionConfig, writeSessionKeys } from './sessionRouting';
import type { SessionConfig } from './types';
import type { KeyValueStorage } from '../platform/storage';

/** What the pairing token decoder gives: the room is normalised but not yet validated. */
export interface DecodedPairingToken {
  room: string;
  role: string;
  pin?: string;
  fp?: string;
}

export type DecodePairingToken = (
  text: string,
) => Promise<DecodedPairingToken | null | undefined> | DecodedPairingToken | null | undefined;

interface PairingTokenModule {
  decodePairingToken?: DecodePairingToken;
}

// A glob rather than a plain import so the root builds while the decoder module is absent.
const decoderModules = import.meta.glob<PairingTokenModule>('./pairingToken.ts');

/** The decoder, or null when this build has none. */
export async function loadTokenDecoder(): Promise<DecodePairingToken | null> {
  const load = decoderModules['./pairingToken.ts'];
  if (!load) return null;
  const mod = await load();
  return typeof mod.decodePairingToken === 'function' ? mod.decodePairingToken : null;
}

export interface TokenPathDeps {
  token: string;
  loadDecoder?: () => Promise<DecodePairingToken | null>;
  /** False once the root has gone; results are then dropped. */
  isPresent: () => boolean;
  storage: KeyValueStorage;
  clearAddress: () => void;
  activate: (config: SessionConfig) => void;
  /** A session for which this returns true goes to `ask` instead, neither stored nor started. */
  askFirst?: (config: SessionConfig) => boolean;
  ask?: (config: SessionConfig) => void;
  /** Clears the root's resolving flag. */
  done: () => void;
  onError: (err: unknown) => void;
}

/** Never rejects; `done` is called at the end unless the root has gone. */
export async function resolveAddressToken(deps: TokenPathDeps): Promise<void> {
  try {
    const decode = await (deps.loadDecoder ?? loadTokenDecoder)();
    const decoded = decode ? await decode(deps.token) : null;
    const config = decoded
      ? nextSessionConfig({
          role: decoded.role,
          roomCode: decoded.room,
          pin: decoded.pin,
          fp: decoded.fp,
        })
      : null;
    if (config && deps.isPresent()) {
      deps.clearAddress();
      if (deps.askFirst?.(config) && deps.ask) {
        deps.ask(config);
      } else {
        writeSessionKeys(deps.storage, config);
        deps.activate(config);
      }
    }
  } catch (err) {
    deps.onError(err);
  } finally {
    if (deps.isPresent()) deps.done();
  }
}
