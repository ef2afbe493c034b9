import type { InstantTextSlot } from '../../ports';

export interface MemoryInstantSlot extends InstantTextSlot {
  readonly text: string | null;
}

export function createMemoryInstantSlot(initial: string | null = null): MemoryInstantSlot {
  let text = initial;
  return {
    get text() {
      return text;
    },
    read: () => text,
    write(next) {
      text = next;
    },
  };
}
