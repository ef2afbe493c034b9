// The plain store of texts. Its interface sits with the ports, since the rules that read it compile without the DOM.
export type { KeyValueStore } from '../../ports';
