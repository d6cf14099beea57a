// Said when a connection to the camera could not get through and no relay was there to help:
// the usual cause is two networks that block direct connections, and a relay is the cure.
import { config } from '../core/config';
import type { Subscribable } from '../core/useStore';
import { useStore } from '../core/useStore';

export interface RelayHintSource {
  failedWithoutRelay: boolean;
}

export const RELAY_HINT = {
  title: 'Can’t get through to the camera',
  body: 'The devices could not connect directly: their networks block it, as many mobile and office networks do. A relay server would help; whoever runs this Glimra server can add one.',
  link: 'How to add a relay',
} as const;

export function RelayHint({
  source,
  helpUrl = config.RELAY_HELP_URL,
}: {
  source: Subscribable<RelayHintSource>;
  helpUrl?: string;
}) {
  const { failedWithoutRelay } = useStore(source);
  if (!failedWithoutRelay) return null;
  return (
    <aside class="cv-relay-hint" role="status" aria-labelledby="cv-relay-hint-title">
      <h2 id="cv-relay-hint-title">{RELAY_HINT.title}</h2>
      <p>{RELAY_HINT.body}</p>
      <a href={helpUrl} target="_blank" rel="noopener noreferrer">
        {RELAY_HINT.link}
      </a>
    </aside>
  );
}
