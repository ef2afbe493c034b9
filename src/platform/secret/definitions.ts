// Protected storage for the face-service key. Its interface sits with the ports, since the state rules use it.
export type { SecretStore } from '../../ports';
