// The camera's stored events: clip and thumbnail files plus an index. A clip's files are
// written before its index row, and the start reconciles the two, so a crash or a closed tab
// never leaves a row pointing at a missing or half-written file.
import { Store } from '../core/store';
import type { KeyValueStorage } from '../platform/storage';
import { clipFileName, parseEventRow, thumbFileName, type EventRow } from './types';

export interface FileEntry {
  name: string;
  size: number;
}

export interface ClipFiles {
  /** Replaces the file as a whole; the old content stays until the new one is complete. */
  write(name: string, data: Blob): Promise<void>;
  read(name: string): Promise<Blob | null>;
  remove(name: string): Promise<void>;
  list(): Promise<FileEntry[]>;
}

export interface ClipIndex {
  all(): Promise<unknown[]>;
  put(row: EventRow): Promise<void>;
  remove(id: string): Promise<void>;
}

export interface StorageQuota {
  estimate(): Promise<{ quota: number; usage: number } | null>;
  persist(): Promise<boolean>;
}

export interface ClipStoreDeps {
  files: ClipFiles;
  index: ClipIndex;
  quota: StorageQuota;
  prefs: KeyValueStorage;
  log?: { warn(...a: unknown[]): void };
}

export type SaveResult =
  | { ok: true; row: EventRow; evicted: string[] }
  | { ok: false; reason: 'quota' | 'too-large' | 'error'; message: string };

export interface ClipStoreState {
  ready: boolean;
  /** Newest first. */
  rows: EventRow[];
  usedBytes: number;
  budgetBytes: number;
  /** null until the browser answered. */
  persisted: boolean | null;
  /** Something the owner should know about the stored events (browser cleared them, broken files). */
  notice: string | null;
  error: string | null;
}

export const BUDGET_KEY = 'glimra-events-budget';
export const COUNT_KEY = 'glimra-events-count';
const MB = 1024 * 1024;
// The floor only guards against a garbage stored value; the screen offers sensible sizes.
export const BUDGET_LIMITS = { min: 4 * 1024, max: 8 * 1024 * MB, fallback: 500 * MB };

/** A quarter of what the browser offers this origin, kept between 100 MB and 2 GB. */
export function defaultBudget(quota: number | null): number {
  if (!quota || !Number.isFinite(quota) || quota <= 0) return BUDGET_LIMITS.fallback;
  return Math.round(Math.min(2048 * MB, Math.max(100 * MB, quota / 4)));
}

export function clampBudget(bytes: number): number {
  if (!Number.isFinite(bytes)) return BUDGET_LIMITS.fallback;
  return Math.round(Math.min(BUDGET_LIMITS.max, Math.max(BUDGET_LIMITS.min, bytes)));
}

export function rowBytes(r: EventRow): number {
  return r.size + r.thumbSize;
}

/** The oldest rows to drop so that `need` more bytes fit the budget. */
export function evictionFor(rows: EventRow[], need: number, budget: number): string[] {
  let used = rows.reduce((n, r) => n + rowBytes(r), 0);
  const oldestFirst = [...rows].sort((a, b) => a.startedAt - b.startedAt);
  const out: string[] = [];
  for (const r of oldestFirst) {
    if (used + need <= budget) break;
    out.push(r.id);
    used -= rowBytes(r);
  }
  return out;
}

export interface Reconciled {
  rows: EventRow[];
  /** Rows dropped: their files were missing or of the wrong size. */
  broken: string[];
  /** Files no row names. */
  orphans: string[];
}

/** Matches index rows against the files; pure, so every crash window can be tabled. */
export function reconcile(rawRows: unknown[], files: FileEntry[]): Reconciled {
  const sizes = new Map(files.map((f) => [f.name, f.size]));
  const rows: EventRow[] = [];
  const broken: string[] = [];
  const wanted = new Set<string>();
  for (const raw of rawRows) {
    const row = parseEventRow(raw);
    if (!row) {
      const id = (raw as { id?: unknown } | null)?.id;
      if (typeof id === 'string' && id.length < 80) broken.push(id);
      continue;
    }
    const clip = clipFileName(row.id, row.mime);
    const thumb = thumbFileName(row.id);
    const clipOk = sizes.get(clip) === row.size;
    const thumbOk = row.thumbSize === 0 || sizes.get(thumb) === row.thumbSize;
    if (!clipOk || !thumbOk) {
      broken.push(row.id);
      continue;
    }
    rows.push(row);
    wanted.add(clip);
    if (row.thumbSize > 0) wanted.add(thumb);
  }
  const orphans = files.map((f) => f.name).filter((n) => !wanted.has(n));
  rows.sort((a, b) => b.startedAt - a.startedAt);
  return { rows, broken, orphans };
}

function isQuotaError(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

function used(rows: EventRow[]): number {
  return rows.reduce((n, r) => n + rowBytes(r), 0);
}

export class ClipStore extends Store<ClipStoreState> {
  #queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ClipStoreDeps) {
    super({
      ready: false,
      rows: [],
      usedBytes: 0,
      budgetBytes: BUDGET_LIMITS.fallback,
      persisted: null,
      notice: null,
      error: null,
    });
  }

  /** Operations run one at a time so that eviction and saving never interleave. */
  #serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(fn, fn);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #publish(rows: EventRow[], patch: Partial<ClipStoreState> = {}): void {
    this.deps.prefs.setItem(COUNT_KEY, String(rows.length));
    this.update({ rows, usedBytes: used(rows), ...patch });
  }

  init(): Promise<void> {
    return this.#serial(async () => {
      const { files, index, quota, prefs } = this.deps;
      try {
        const [raw, list, est] = await Promise.all([
          index.all(),
          files.list(),
          quota.estimate().catch(() => null),
        ]);
        const r = reconcile(raw, list);
        for (const id of r.broken) await index.remove(id).catch(() => undefined);
        for (const name of r.orphans) await files.remove(name).catch(() => undefined);
        const saved = Number(prefs.getItem(BUDGET_KEY));
        const budget = saved > 0 ? clampBudget(saved) : defaultBudget(est?.quota ?? null);
        const known = Number(prefs.getItem(COUNT_KEY)) || 0;
        let notice: string | null = null;
        if (known > 0 && raw.length === 0 && list.length === 0) {
          notice = `The browser cleared the ${known} stored event${known === 1 ? '' : 's'} to free space.`;
        } else if (r.broken.length > 0) {
          const n = r.broken.length;
          notice = `${n} event${n === 1 ? ' was' : 's were'} incomplete (the app closed while saving) and ${n === 1 ? 'was' : 'were'} removed.`;
        }
        this.#publish(r.rows, { ready: true, budgetBytes: budget, notice, error: null });
        void quota
          .persist()
          .then((p) => this.update({ persisted: p }))
          .catch(() => this.update({ persisted: false }));
      } catch (err) {
        this.deps.log?.warn('Event storage failed to open:', err);
        this.update({ ready: true, error: 'Stored events cannot be read in this browser.' });
      }
    });
  }

  save(row: EventRow, clip: Blob, thumb: Blob | null): Promise<SaveResult> {
    return this.#serial(async () => {
      const { files, index } = this.deps;
      const budget = this.getSnapshot().budgetBytes;
      const full: EventRow = { ...row, size: clip.size, thumbSize: thumb?.size ?? 0 };
      if (rowBytes(full) > budget) {
        return {
          ok: false as const,
          reason: 'too-large' as const,
          message: 'A clip was larger than the whole storage budget and was not kept.',
        };
      }
      const evicted = evictionFor(this.getSnapshot().rows, rowBytes(full), budget);
      for (const id of evicted) await this.#removeOne(id);
      try {
        await files.write(clipFileName(full.id, full.mime), clip);
        if (thumb && thumb.size > 0) await files.write(thumbFileName(full.id), thumb);
        await index.put(full);
      } catch (err) {
        await files.remove(clipFileName(full.id, full.mime)).catch(() => undefined);
        await files.remove(thumbFileName(full.id)).catch(() => undefined);
        if (isQuotaError(err)) {
          return {
            ok: false as const,
            reason: 'quota' as const,
            message: 'The device is out of storage space.',
          };
        }
        this.deps.log?.warn('Saving an event failed:', err);
        return {
          ok: false as const,
          reason: 'error' as const,
          message: 'Saving the event failed.',
        };
      }
      const rows = [full, ...this.getSnapshot().rows].sort((a, b) => b.startedAt - a.startedAt);
      this.#publish(rows);
      return { ok: true as const, row: full, evicted };
    });
  }

  async #removeOne(id: string): Promise<void> {
    const row = this.getSnapshot().rows.find((r) => r.id === id);
    if (!row) return;
    // Index first: a crash between the two leaves an orphan file, which the next start deletes.
    await this.deps.index.remove(id).catch(() => undefined);
    await this.deps.files.remove(clipFileName(id, row.mime)).catch(() => undefined);
    if (row.thumbSize > 0) await this.deps.files.remove(thumbFileName(id)).catch(() => undefined);
    this.#publish(this.getSnapshot().rows.filter((r) => r.id !== id));
  }

  remove(id: string): Promise<void> {
    return this.#serial(() => this.#removeOne(id));
  }

  removeAll(): Promise<void> {
    return this.#serial(async () => {
      for (const r of [...this.getSnapshot().rows]) await this.#removeOne(r.id);
    });
  }

  /** A new budget; events beyond it are dropped oldest first at once. */
  setBudget(bytes: number): Promise<void> {
    return this.#serial(async () => {
      const budget = clampBudget(bytes);
      this.deps.prefs.setItem(BUDGET_KEY, String(budget));
      this.update({ budgetBytes: budget });
      for (const id of evictionFor(this.getSnapshot().rows, 0, budget)) await this.#removeOne(id);
    });
  }

  dismissNotice(): void {
    this.update({ notice: null });
  }

  row(id: string): EventRow | null {
    return this.getSnapshot().rows.find((r) => r.id === id) ?? null;
  }

  /** The clip or thumbnail bytes of a stored event; null when it is gone or unreadable. */
  async read(id: string, part: 'clip' | 'thumb'): Promise<Blob | null> {
    const row = this.row(id);
    if (!row) return null;
    if (part === 'thumb' && row.thumbSize === 0) return null;
    const name = part === 'clip' ? clipFileName(id, row.mime) : thumbFileName(id);
    const blob = await this.deps.files.read(name).catch(() => null);
    const expected = part === 'clip' ? row.size : row.thumbSize;
    if (!blob || blob.size !== expected) {
      this.update({ notice: 'A stored clip could not be read and was removed.' });
      void this.remove(id);
      return null;
    }
    return blob;
  }
}
