/*
 * Checks that copyText prefers the clipboard service and drops to the document's copy command when
 * the service is missing or refuses, and that shareLink turns the result of the share call into an
 * outcome word. Both take their platform as an argument, so these tests touch no real clipboard or
 * share sheet.
 */
import { describe, expect, test, vi } from 'vitest';
import { copyText, shareLink } from './clipboard';

function fakeDocument(copyResult: boolean | 'throw') {
  const doc = document.implementation.createHTMLDocument('t');
  const seen: string[] = [];
  (doc as unknown as { execCommand: (c: string) => boolean }).execCommand = (cmd) => {
    if (copyResult === 'throw') throw new Error('no');
    // The field has to be read while the command runs, because legacyCopy removes it before
    // returning. Copying "link" records "copy:link".
    const field = doc.querySelector('textarea');
    seen.push(`${cmd}:${field?.value}`);
    return copyResult;
  };
  return { doc, seen };
}

describe('copyText', () => {
  test('uses the clipboard service when it accepts', async () => {
    const writeText = vi.fn(async () => undefined);
    const { doc, seen } = fakeDocument(true);
    expect(await copyText('link', { clipboard: { writeText }, document: doc })).toBe(true);
    expect(writeText).toHaveBeenCalledWith('link');
    // An empty record shows that the copy command was not run as well.
    expect(seen).toEqual([]);
  });

  test.each([
    ['refused', { writeText: async () => Promise.reject(new Error('denied')) }],
    ['missing', undefined],
  ])('falls back to the copy command when the service is %s', async (_n, clipboard) => {
    const { doc, seen } = fakeDocument(true);
    expect(await copyText('link', { clipboard, document: doc })).toBe(true);
    expect(seen).toEqual(['copy:link']);
    expect(doc.querySelector('textarea')).toBeNull();
  });

  test.each([false, 'throw' as const])('reports failure when the fallback gives %s', async (r) => {
    const { doc } = fakeDocument(r);
    expect(await copyText('link', { clipboard: undefined, document: doc })).toBe(false);
    // The field must be gone even when the command throws; legacyCopy removes it in a finally
    // block.
    expect(doc.querySelector('textarea')).toBeNull();
  });
});

describe('shareLink', () => {
  const data = { title: 't', text: 'x', url: 'u' };
  test.each([
    ['shared', async (): Promise<void> => undefined, false],
    [
      'cancelled',
      async () => Promise.reject(Object.assign(new Error('c'), { name: 'AbortError' })),
      false,
    ],
    ['failed', async (): Promise<void> => Promise.reject(new Error('boom')), true],
  ] as const)('%s', async (outcome, share, logged) => {
    const onError = vi.fn();
    // A rejection named AbortError counts as the user's cancellation and skips onError; other
    // rejections are logged once.
    expect(await shareLink(data, { share }, onError)).toBe(outcome);
    expect(onError).toHaveBeenCalledTimes(logged ? 1 : 0);
  });

  test('without a share sheet it says so', async () => {
    // Passing {} instead of leaving the argument out keeps shareLink from looking up the real
    // navigator.
    expect(await shareLink(data, {})).toBe('unsupported');
  });
});
