// The engine's test page (e2e/pages/engine.html) as a page object: session engines started by
// name, their state summaries and direct calls, for fields no screen shows.
import { expect, type Page } from '@playwright/test';
import type { EngineTestApi } from '../pages/engine-page';

declare global {
  interface Window {
    glimraTest: EngineTestApi;
  }
}

export type Role = 'remote' | 'controller';
type Summary = Awaited<ReturnType<EngineTestApi['state']>>;

export class EnginePage {
  static readonly path = '/e2e/pages/engine.html';

  private constructor(readonly page: Page) {}

  static async open(page: Page): Promise<EnginePage> {
    await page.waitForFunction(() => 'glimraTest' in window);
    return new EnginePage(page);
  }

  /** Starts an engine (a camera captures the fake camera first); resolves with its name. */
  start(role: Role, room: string, pin?: string): Promise<string> {
    return this.page.evaluate(([r, rm, p]) => window.glimraTest.start(r as Role, rm!, p), [
      role,
      room,
      pin,
    ] as const);
  }

  state(name: string): Promise<NonNullable<Summary>> {
    return this.page.evaluate((n) => window.glimraTest.state(n)!, name);
  }

  call(name: string, op: string, ...args: unknown[]): Promise<unknown> {
    return this.page.evaluate(
      ([n, o, a]) => window.glimraTest.call(n as string, o as string, ...(a as unknown[])),
      [name, op, args] as const,
    );
  }

  async until(name: string, field: string, value: unknown, timeout = 20_000): Promise<void> {
    await expect
      .poll(async () => (await this.state(name))[field as 'error'], { timeout })
      .toEqual(value);
  }

  /** Resolves once the engine's video has presented a decoded frame. */
  async waitForFrame(name: string, timeout = 20_000): Promise<void> {
    await this.page.waitForFunction(
      (n) => {
        const v = document.querySelector(`video[data-session="${n}"]`) as HTMLVideoElement | null;
        return !!v && v.readyState >= 2 && v.videoWidth > 0;
      },
      name,
      { timeout },
    );
  }
}
