// Funnel events through the app's analytics module; silent when a build has none.
type Track = (name: string, params?: Record<string, unknown>) => void;

const modules = import.meta.glob<{ trackFunnelEvent?: Track }>('../core/analytics.ts', {
  eager: true,
});

export const trackFunnelEvent: Track = (name, params = {}) => {
  try {
    Object.values(modules)[0]?.trackFunnelEvent?.(name, params);
  } catch {
    // analytics never breaks a screen
  }
};
