// Conversion clicks on the landing page, sent to the page's analytics tag when there is one.
// Never throws and never waits: a missing or failing tag is ignored.

type Gtag = (command: 'event', name: string, params: Record<string, unknown>) => void;

export const LANDING_CATEGORY = 'landing_conversion';

export function trackLanding(event: string, label: string, target: unknown = globalThis): void {
  try {
    const gtag = (target as { gtag?: unknown } | undefined)?.gtag;
    if (typeof gtag !== 'function') return;
    (gtag as Gtag)('event', event, { event_category: LANDING_CATEGORY, event_label: label });
  } catch {
    // Analytics must never get in the way of the page.
  }
}
