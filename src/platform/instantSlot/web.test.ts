import { describe, expect, it } from 'vitest';
import { createWebInstantSlot } from './web';

/** A page storage holding `held`, which refuses writes or every access as told. */
function storage(held: Record<string, string>, refuse: 'nothing' | 'writes' | 'everything') {
  const blocked = () => {
    const err = new Error('refused');
    err.name = refuse === 'writes' ? 'QuotaExceededError' : 'SecurityError';
    return err;
  };
  return {
    getItem(key: string) {
      if (refuse === 'everything') throw blocked();
      return held[key] ?? null;
    },
    setItem(key: string, value: string) {
      if (refuse !== 'nothing') throw blocked();
      held[key] = value;
    },
    removeItem(key: string) {
      if (refuse === 'everything') throw blocked();
      delete held[key];
    },
  } as unknown as Storage;
}

describe('the instant slot in page storage', () => {
  it('keeps a text under its name', () => {
    const held: Record<string, string> = {};
    const slot = createWebInstantSlot('glance', () => storage(held, 'nothing'));
    expect(slot.read()).toBeNull();
    slot.write('{"a":1}');
    expect(slot.read()).toBe('{"a":1}');
    expect(held).toEqual({ glance: '{"a":1}' });
  });

  it('a full storage loses the copy rather than keep an older one', () => {
    const held = { glance: 'older' };
    const slot = createWebInstantSlot('glance', () => storage(held, 'writes'));
    slot.write('newer');
    expect(slot.read()).toBeNull();
  });

  it('a blocked storage reads as empty and takes writes without a fault', () => {
    const slot = createWebInstantSlot('glance', () => storage({ glance: 'x' }, 'everything'));
    expect(slot.read()).toBeNull();
    expect(() => slot.write('y')).not.toThrow();
  });
});
