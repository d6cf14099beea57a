// Loggers write only on the development host "localhost"; component tags that must always
// appear write to the console directly.
type Level = 'log' | 'info' | 'warn' | 'error' | 'debug';

/** Logging is for development: only the exact host name "localhost" opens the gate. */
export const isDevelopmentHost = (hostname: string): boolean => hostname === 'localhost';

const gateOpen = typeof location !== 'undefined' && isDevelopmentHost(location.hostname);

export class Logger {
  constructor(
    readonly prefix = '[Glimra]',
    private readonly enabled: () => boolean = () => gateOpen,
  ) {}

  private write(level: Level, values: unknown[]): void {
    if (!this.enabled()) return;
    try {
      console[level](`${this.prefix} [${new Date().toISOString()}]`, ...values);
    } catch {
      // a broken console must not break the caller
    }
  }

  log = (...values: unknown[]) => this.write('log', values);
  info = (...values: unknown[]) => this.write('info', values);
  warn = (...values: unknown[]) => this.write('warn', values);
  error = (...values: unknown[]) => this.write('error', values);
  debug = (...values: unknown[]) => this.write('debug', values);
}

export const logger = new Logger('[Glimra]');
export const webrtcLogger = new Logger('[WebRTC]');
export const cameraLogger = new Logger('[Camera]');
export const tokenLogger = new Logger('[Token]');
export const telemetryLogger = new Logger('[Telemetry]');

/** Tags of components whose warnings and errors appear on every host, not only on localhost. */
export const COMPONENT_TAGS = [
  '[RoleSelector]',
  '[QRScanner]',
  '[PairingQRModal]',
  '[SystemPiP]',
  '[RemoteView]',
  '[SoundDetection]',
  '[WebAudio]',
  '[AudioMonitor]',
  '[MediaSession]',
] as const;

export type ComponentTag = (typeof COMPONENT_TAGS)[number];

export interface ComponentLogger {
  readonly tag: ComponentTag;
  log(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** Ungated console lines that start with the component's tag. */
export function componentLogger(tag: ComponentTag): ComponentLogger {
  const write =
    (level: Level) =>
    (...values: unknown[]) => {
      try {
        console[level](tag, ...values);
      } catch {
        // as above
      }
    };
  return {
    tag,
    log: write('log'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
  };
}
