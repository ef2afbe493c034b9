// A text read without waiting. The interface sits with the ports, since the title's quick glance rule uses it.
export type { InstantTextSlot } from '../../ports';
