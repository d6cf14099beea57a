// The tools drawer both session screens open from their "Open Menu" button.
import { expect, type Locator, type Page } from '@playwright/test';

/** Opens the tools drawer; moves the pointer first so hidden controls come back. */
export async function openTools(page: Page): Promise<Locator> {
  await page.mouse.move(10, 200);
  await page.getByRole('button', { name: 'Open Menu' }).click();
  const tools = page.getByRole('dialog', { name: 'Tools' });
  await expect(tools).toBeVisible();
  // The drawer slides in; measure and click once it rests.
  await tools.evaluate((el) =>
    Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)),
  );
  return tools;
}

/** Opens an item of the tools drawer by its name; resolves with what it opens. */
export async function openFromTools(page: Page, item: RegExp, testId: string): Promise<Locator> {
  await (await openTools(page)).getByRole('button', { name: item }).click();
  return page.getByTestId(testId);
}
