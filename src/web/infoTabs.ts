export type InfoTab = 'privacy' | 'terms' | 'security' | 'about';

export const INFO_TABS: { id: InfoTab; label: string }[] = [
  { id: 'privacy', label: 'Privacy Policy' },
  { id: 'terms', label: 'Terms of Service' },
  { id: 'security', label: 'Security' },
  { id: 'about', label: 'About & FAQ' },
];

/** The tab an address fragment names ("#Security" → "security"), or null for anything else. */
export function tabFromFragment(hash: string): InfoTab | null {
  const name = hash.replace(/^#/, '').toLowerCase();
  return INFO_TABS.some((t) => t.id === name) ? (name as InfoTab) : null;
}

/** The tab a page path names ("/privacy"), or null. */
export function tabFromPath(path: string): InfoTab | null {
  const name = path.replace(/^\/+|\/+$/g, '').toLowerCase();
  return INFO_TABS.some((t) => t.id === name) ? (name as InfoTab) : null;
}
