// Picture-in-picture services of the page and of the native phone shell. Video-level calls
// (requestPictureInPicture, the WebKit presentation mode) live on the video element itself.
import { isNativeShell } from './nativeShell';

export interface NativePipRequest {
  width: number;
  height: number;
  isPortrait: boolean;
}

export interface NativePipPlugin {
  enterPip(request: NativePipRequest): Promise<unknown>;
}

export interface DocumentPipService {
  requestWindow(options: { width: number; height: number }): Promise<Window>;
}

export interface PipPlatform {
  /** True inside the native shell. */
  hasNativeBridge(): boolean;
  /** The shell's `PipPlugin`, when the shell registered one. */
  nativePlugin(): NativePipPlugin | null;
  pictureInPictureEnabled(): boolean;
  pictureInPictureElement(): Element | null;
  exitPictureInPicture(): Promise<void>;
  documentPip(): DocumentPipService | null;
  /** The shell reports every change of its window as "nativePipChange" with `detail.isPip`. */
  onNativePipChange(listener: (isPip: boolean) => void): () => void;
  /** Marks the page while a system window shows its video, so screens hide their overlays. */
  setPageMarker(on: boolean): void;
  viewport(): { width: number; height: number };
  /** The page's style sheets, to bring into a document window. */
  styleSheets(): readonly CSSStyleSheet[];
}

export const PIP_PAGE_MARKER = 'in-native-pip';

interface PluginRegistry {
  isPluginAvailable?: (name: string) => boolean;
  Plugins?: Record<string, unknown>;
}

export const browserPip: PipPlatform = {
  hasNativeBridge: () => isNativeShell(),
  nativePlugin() {
    if (!isNativeShell()) return null;
    try {
      const bridge = (globalThis as { Capacitor?: PluginRegistry }).Capacitor;
      if (bridge?.isPluginAvailable && !bridge.isPluginAvailable('PipPlugin')) return null;
      const plugin = bridge?.Plugins?.PipPlugin as Partial<NativePipPlugin> | undefined;
      return plugin && typeof plugin.enterPip === 'function' ? (plugin as NativePipPlugin) : null;
    } catch {
      return null;
    }
  },
  pictureInPictureEnabled: () =>
    typeof document !== 'undefined' && document.pictureInPictureEnabled === true,
  pictureInPictureElement: () =>
    typeof document !== 'undefined' ? (document.pictureInPictureElement ?? null) : null,
  exitPictureInPicture: () => document.exitPictureInPicture(),
  documentPip() {
    const service = (globalThis as { documentPictureInPicture?: Partial<DocumentPipService> })
      .documentPictureInPicture;
    return service && typeof service.requestWindow === 'function'
      ? (service as DocumentPipService)
      : null;
  },
  onNativePipChange(listener) {
    if (typeof window === 'undefined') return () => undefined;
    const handler = (event: Event) => {
      const detail = (event as CustomEvent<{ isPip?: unknown }>).detail;
      listener(detail?.isPip === true);
    };
    window.addEventListener('nativePipChange', handler);
    return () => window.removeEventListener('nativePipChange', handler);
  },
  setPageMarker(on) {
    if (typeof document === 'undefined') return;
    document.documentElement.classList.toggle(PIP_PAGE_MARKER, on);
    document.body?.classList.toggle(PIP_PAGE_MARKER, on);
  },
  viewport: () =>
    typeof window !== 'undefined'
      ? { width: window.innerWidth, height: window.innerHeight }
      : { width: 0, height: 0 },
  styleSheets: () => (typeof document !== 'undefined' ? Array.from(document.styleSheets) : []),
};
