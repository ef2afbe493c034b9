// The browser's own file input, used directly: the picture comes back as a File, never as a data URL of the
// whole file, and the input is gone once the player has chosen or closed the chooser.
import type { PhotoSource } from './definitions';

/** How long after the page gets its focus back a choice may still arrive before the chooser counts as closed. */
export const CLOSED_AFTER_FOCUS_MS = 1500;

/** The chosen file, or null when the chooser was closed without one. */
export function pickFile(source: PhotoSource): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  // A phone's browser opens its camera straight away for this, the one facing the player (whose face is
  // judged); elsewhere it is an ordinary chooser.
  if (source === 'camera') input.setAttribute('capture', 'user');
  input.hidden = true;
  document.body.append(input);
  return new Promise<File | null>((resolve) => {
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      resolve(file);
    };
    const onChange = () => done(input.files?.[0] ?? null);
    const onCancel = () => done(null);
    // Browsers without the input's cancel event: the page getting its focus back with no choice means closed.
    const onFocus = () => setTimeout(() => done(null), CLOSED_AFTER_FOCUS_MS);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}
