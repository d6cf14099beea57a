// One activity stream for the camera's recorder, fed by whichever detectors run.
import type { ActivityEvent, ActivitySource } from '../detection/activity';

export class ActivityHub implements ActivitySource {
  readonly #listeners = new Set<(e: ActivityEvent) => void>();
  readonly #sources = new Map<ActivitySource, () => void>();

  subscribe(listener: (e: ActivityEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Listens to a detector until the returned function is called. */
  add(source: ActivitySource): () => void {
    if (!this.#sources.has(source))
      this.#sources.set(
        source,
        source.subscribe((e) => this.report(e)),
      );
    return () => {
      this.#sources.get(source)?.();
      this.#sources.delete(source);
    };
  }

  report(e: ActivityEvent): void {
    for (const l of [...this.#listeners]) {
      try {
        l(e);
      } catch (err) {
        console.error('[Glimra] activity listener failed', err);
      }
    }
  }

  dispose(): void {
    for (const stop of this.#sources.values()) stop();
    this.#sources.clear();
    this.#listeners.clear();
  }
}
