// Fixed reading matter of the landing page.

export interface Faq {
  /**
   * The question as the visitor reads it.
   */
  q: string;
  /**
   * The full answer as a plain string, without markup.
   */
  a: string;
}

/**
 * The answers state product behaviour, so they have to change along with it. The one on
 * installing, for example, names the same two routes as the steps in PWAInstallModal: Add to Home
 * Screen and the icon in the address bar.
 */
export const FAQS: Faq[] = [
  {
    q: 'Is Glimra really free?',
    a: 'Yes. Glimra is completely free: no trial, no tiers, no subscription and no paid features.',
  },
  {
    q: 'Is my live video private?',
    a: 'Your video goes straight from the camera device to your viewers over an encrypted peer-to-peer connection. It never passes through or is stored on our servers.',
  },
  {
    q: 'Can I install Glimra as an app?',
    a: 'Yes. Install it as a web app from your browser (Add to Home Screen or the install icon in the address bar), or use the Android package where it is offered.',
  },
  {
    q: 'Can I use an old phone as the camera?',
    a: 'Any phone, tablet or laptop with a camera and a modern browser can be the camera. Keep it on a charger and use the black battery-saver screen.',
  },
  {
    q: 'Does it work over mobile data?',
    a: 'Yes. Camera and viewer can be on different networks, Wi-Fi or mobile data; a live stream uses data, so watch your plan on metered connections.',
  },
  {
    q: 'Do I need an account?',
    a: 'No. There is no sign-up and no login: a room code (and an optional PIN) is all it takes to pair two devices.',
  },
];

/** Which picture a use case shows; the page maps each to an icon. */
export type UseIcon = 'baby' | 'pet' | 'home' | 'care' | 'shop';

/**
 * Each UseIcon value is used exactly once. The type rejects an unknown icon name at compile time,
 * so a new use case with its own picture needs the union extended first, and then the page's icon
 * mapping.
 */
export const USE_CASES: { icon: UseIcon; title: string; line: string }[] = [
  {
    icon: 'baby',
    title: 'Baby Monitor',
    line: 'Watch and listen to your little one from any room.',
  },
  {
    icon: 'pet',
    title: 'Pet Camera',
    line: 'Check in on your pets and talk to them while you are out.',
  },
  {
    icon: 'home',
    title: 'Home Security',
    line: 'Keep an eye on your front door, driveway or living room.',
  },
  {
    icon: 'care',
    title: 'Elderly Care',
    line: 'Look in on a loved one with their consent, day or night.',
  },
  {
    icon: 'shop',
    title: 'Office & Shop Monitoring',
    line: 'Watch the counter, the stockroom or the office after hours.',
  },
];

/**
 * Listed in the order a user does them: open the app on the camera device, scan its code with the
 * viewer, then watch. The entries carry no numbers, so the array position is the only record of
 * the sequence.
 */
export const STEPS = [
  { title: 'Open Glimra', line: 'Launch on old phone or web' },
  { title: 'Scan QR Code', line: 'Point viewer camera at screen' },
  { title: 'Watch Live', line: 'Encrypted P2P HD stream begins' },
];

/**
 * Each row holds the topic, then Glimra's side, then that of a conventional vendor camera. The
 * cells have no names, so swapping the last two would compile and reverse the comparison; a
 * missing or extra cell is a type error. The column headings are not part of this data.
 */
export const COMPARISON: [string, string, string][] = [
  ['Hardware Cost', 'Free: reuse a phone you own', 'Buy a camera for every room'],
  ['Monthly Subscription', 'None, ever', 'Often required for history and alerts'],
  ['Video Privacy', 'Device to device, never uploaded', 'Stored on the vendor’s servers'],
  ['Account Sign-up', 'Not needed', 'Email, password and app account'],
  ['Setup Time', 'About 30 seconds', 'Unboxing, mounting and Wi-Fi pairing'],
  ['Cross-Device Access', 'Any browser, phone or laptop', 'Usually the vendor’s own app only'],
];
