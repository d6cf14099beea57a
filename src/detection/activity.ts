// What a detector reports about activity in the picture or the sound. The camera's recorder,
// its screen and (through the message protocol) the viewers all listen to this one shape.

export type ActivityKind = 'motion' | 'sound';

export interface ActivityEvent {
  kind: ActivityKind;
  /** start: activity began; update: still active (score/area refreshed); end: it stopped. */
  phase: 'start' | 'update' | 'end';
  /** 0–1: how strong the activity is (motion: fraction of changed watched area; sound: above floor). */
  score: number;
  /** 0–1: fraction of the watched picture that changed (0 for sound). */
  area: number;
  /** Name of the zone that fired, when zones are set. */
  zone?: string;
  /** Time of the observation (ms, same clock as performance.now() on the device that saw it). */
  at: number;
}

export interface ActivitySource {
  subscribe(listener: (event: ActivityEvent) => void): () => void;
}
