// Loggers write only on the development host "localhost"; component tags that must always
// appear write to the console directly.
type Level = 'log' | 'info' | 'warn' | 'error' | 'debug';

const gateOpen = typeof location !== 'undefined' && location.hostname === 'localhost';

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
