/** Whether the device has a connection, and when it comes back. */
export interface Network {
  isOnline(): boolean;
  /** Calls `handler` each time the connection returns; the returned function stops that. */
  onOnline(handler: () => void): () => void;
}
