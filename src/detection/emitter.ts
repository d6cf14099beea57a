// Fans activity events out to listeners; a failing listener is logged and the rest still run.
import type { ActivityEvent, ActivitySource } from './activity';

export class ActivityEmitter implements ActivitySource {
  #listeners = new Set<(event: ActivityEvent) => void>();

  constructor(private readonly warn: (...values: unknown[]) => void = console.warn) {}

  subscribe(listener: (event: ActivityEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  emit(event: ActivityEvent): void {
    for (const l of [...this.#listeners]) {
      try {
        l(event);
      } catch (err) {
        this.warn('[Glimra] activity listener failed', err);
      }
    }
  }
}
