// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOSED_AFTER_FOCUS_MS, pickFile } from './filePicker';

const inputs = () => document.querySelectorAll('input[type="file"]');

describe('pickFile', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    // The camera facing the player.
    ['camera', 'user'],
    ['library', null],
  ] as const)('from the %s: one picture input, gone again once a file is chosen', async (source, capture) => {
    const picked = pickFile(source);
    const [input] = inputs() as unknown as HTMLInputElement[];
    expect(inputs()).toHaveLength(1);
    expect(input!.accept).toBe('image/*');
    expect(input!.getAttribute('capture')).toBe(capture);
    const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
    Object.defineProperty(input, 'files', { value: [file] });
    input!.dispatchEvent(new Event('change'));
    expect(await picked).toBe(file);
    expect(inputs()).toHaveLength(0);
  });

  it('a chooser closed by its cancel event gives null and leaves no input', async () => {
    const picked = pickFile('library');
    inputs()[0]!.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(inputs()).toHaveLength(0);
  });

  it('where the browser sends no cancel event, the page getting its focus back without a choice closes it', async () => {
    vi.useFakeTimers();
    const picked = pickFile('library');
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(CLOSED_AFTER_FOCUS_MS);
    expect(await picked).toBeNull();
    expect(inputs()).toHaveLength(0);
  });
});
