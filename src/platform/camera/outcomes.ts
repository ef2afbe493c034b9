import type { PhotoChoice } from './definitions';

// What the plugin says when the player closes the camera or the picker without a picture.
const CANCEL_MESSAGES = ['User cancelled photos app', 'No file selected'] as const;
const CANCEL_CODES = ['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020'] as const;

/** Sorts a rejection from the camera plugin into a cancel or a failure. */
export function outcomeOfError(error: unknown): Exclude<PhotoChoice, { kind: 'chosen' }> {
  const { message, code } = (typeof error === 'object' && error !== null ? error : {}) as {
    message?: unknown;
    code?: unknown;
  };
  const text = typeof message === 'string' ? message : String(error);
  if ((CANCEL_CODES as readonly unknown[]).includes(code)) return { kind: 'cancelled' };
  if (CANCEL_MESSAGES.some((m) => text.toLowerCase().includes(m.toLowerCase()))) return { kind: 'cancelled' };
  return { kind: 'failed', reason: typeof code === 'string' ? `[${code}] ${text}` : text };
}

/** Base64 text without a data-URL prefix, whichever form the plugin handed back. */
export function stripDataUrl(text: string): string {
  return text.startsWith('data:') ? text.slice(text.indexOf(',') + 1) : text;
}
