// System notifications and the native shell's local notifications, behind one small
// adapter so that services never touch the globals themselves.
import { isNativeShell } from './nativeShell';

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotificationOptions {
  body?: string;
  icon?: string;
  badge?: string;
  tag?: string;
}

export interface SystemNotifications {
  /** Current permission; "unsupported" where the platform has no system notifications. */
  permission(): NotificationPermissionState;
  /** Asks the user; resolves to the answer ("unsupported" without the service). Never rejects. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** Shows a notification; failures are swallowed (returns false). */
  show(title: string, options: SystemNotificationOptions): Promise<boolean>;
}

interface NotificationCtor {
  permission: NotificationPermission;
  requestPermission(cb?: (p: NotificationPermission) => void): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

const notificationCtor = (): NotificationCtor | null => {
  const ctor = (globalThis as { Notification?: NotificationCtor }).Notification;
  return typeof ctor === 'function' ? ctor : null;
};

export const browserNotifications: SystemNotifications = {
  permission() {
    const ctor = notificationCtor();
    if (!ctor) return 'unsupported';
    return ctor.permission;
  },
  async requestPermission() {
    const ctor = notificationCtor();
    if (!ctor) return 'unsupported';
    try {
      return await ctor.requestPermission();
    } catch {
      return 'denied';
    }
  },
  async show(title, options) {
    const ctor = notificationCtor();
    if (!ctor || ctor.permission !== 'granted') return false;
    try {
      new ctor(title, options);
      return true;
    } catch {
      // Some mobile browsers allow notifications only through the service worker.
      try {
        const reg = await globalThis.navigator?.serviceWorker?.getRegistration();
        if (!reg) return false;
        await reg.showNotification(title, options);
        return true;
      } catch {
        return false;
      }
    }
  },
};

/** The native shell's local-notification service (present only inside the shell). */
export interface NativeLocalNotification {
  id: number;
  title: string;
  body: string;
  largeBody?: string;
  summaryText?: string;
  smallIcon?: string;
  iconColor?: string;
  schedule?: { at: Date };
}

export interface NativeLocalNotifications {
  requestPermissions(): Promise<{ display: string }>;
  schedule(options: { notifications: NativeLocalNotification[] }): Promise<unknown>;
}

interface ShellGlobal {
  Capacitor?: { Plugins?: { LocalNotifications?: NativeLocalNotifications } };
}

/** Looks the service up when first needed; resolves to null outside the native shell. */
export async function loadNativeLocalNotifications(): Promise<NativeLocalNotifications | null> {
  try {
    if (!isNativeShell()) return null;
    return (globalThis as ShellGlobal).Capacitor?.Plugins?.LocalNotifications ?? null;
  } catch {
    return null;
  }
}
