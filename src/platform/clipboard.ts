// Copy and share through the platform, with the older copy command as the fallback for pages
// where the clipboard service is missing or refuses (insecure origins, old web views).

export interface ClipboardPlatform {
  clipboard?: { writeText(text: string): Promise<void> } | undefined;
  document?: Document | undefined;
}

function defaults(): ClipboardPlatform {
  return {
    clipboard: typeof navigator !== 'undefined' ? navigator.clipboard : undefined,
    document: typeof document !== 'undefined' ? document : undefined,
  };
}

/** Copies through a temporary off-screen text field and the document's copy command. */
export function legacyCopy(text: string, doc: Document | undefined = defaults().document): boolean {
  if (!doc?.body) return false;
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  field.style.position = 'fixed';
  field.style.top = '-1000px';
  field.style.left = '-1000px';
  field.style.opacity = '0';
  doc.body.appendChild(field);
  try {
    field.focus();
    field.select();
    const run = (doc as { execCommand?: (cmd: string) => boolean }).execCommand;
    return typeof run === 'function' ? run.call(doc, 'copy') === true : false;
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/**
 * Writes text to the clipboard: the clipboard service first, then the copy command.
 * Resolves true when either worked; never rejects.
 */
export async function copyText(
  text: string,
  platform: ClipboardPlatform = defaults(),
): Promise<boolean> {
  try {
    if (platform.clipboard && typeof platform.clipboard.writeText === 'function') {
      await platform.clipboard.writeText(text);
      return true;
    }
  } catch {
    // refused or unavailable: try the older path
  }
  try {
    return legacyCopy(text, platform.document);
  } catch {
    return false;
  }
}

export type ShareOutcome = 'shared' | 'cancelled' | 'unsupported' | 'failed';

export interface ShareData {
  title: string;
  text: string;
  url: string;
}

export interface SharePlatform {
  share?: ((data: ShareData) => Promise<void>) | undefined;
}

function shareDefaults(): SharePlatform {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return {};
  return { share: (data) => navigator.share(data) };
}

/** Opens the platform share sheet; a user's cancellation is reported apart from failures. */
export async function shareLink(
  data: ShareData,
  platform: SharePlatform = shareDefaults(),
  onError: (err: unknown) => void = (err) => console.error('Error sharing:', err),
): Promise<ShareOutcome> {
  if (!platform.share) return 'unsupported';
  try {
    await platform.share(data);
    return 'shared';
  } catch (err) {
    if ((err as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
    onError(err);
    return 'failed';
  }
}
