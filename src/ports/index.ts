// The small interfaces through which the game rules reach the outside world.
// Web, native and in-memory implementations live in src/platform/ and tests/helpers/.

/** A day of the device's local calendar. */
export interface CalendarDate {
  readonly year: number;
  /** 1 to 12 */
  readonly month: number;
  /** 1 to 31 */
  readonly day: number;
}

export interface Clock {
  today(): CalendarDate;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Give up when the whole answer has not come within this many milliseconds. */
  readonly timeoutMs?: number;
  /**
   * Told how far a download the answer waits on has come (the device engine's files on a first play); a port
   * that waits on none never calls it.
   */
  readonly onProgress?: (progress: WaitProgress) => void;
}

/** Bytes of a download received so far, and of how many (0 while that is not known). */
export interface WaitProgress {
  readonly received: number;
  readonly total: number;
}

/** What `send` resolves with when the request's time limit passed before its whole answer came. */
export interface HttpTimedOut {
  readonly timedOut: true;
}

export interface HttpResponse {
  readonly status: number;
  /** The status line's reason phrase; empty when the answer carried none (HTTP/2 never does). */
  readonly reason: string;
  readonly body: string;
}

export interface Http {
  /**
   * Resolves with the answer, with HttpTimedOut when its time limit passed first, or with null when no answer came
   * (network down, refused, CORS). Never rejects.
   */
  send(request: HttpRequest): Promise<HttpResponse | HttpTimedOut | null>;
}

export interface Dialogs {
  /** A modal message with one OK button; resolves when it closes. */
  alert(message: string): Promise<void>;
  /** A modal message with OK and Cancel; resolves true for OK. */
  confirm(message: string): Promise<boolean>;
}

export interface Log {
  info(message: string): void;
  error(message: string): void;
}

/** What a read-decide-write makes of the keys it read: a text to write, or undefined to remove the key. */
export type KeyChanges = ReadonlyArray<readonly [string, string | undefined]>;

/** A persistent store of texts (IndexedDB on the web, the preferences store on iOS/Android). */
export interface KeyValueStore {
  loadAll(): Promise<Map<string, string>>;
  /** Writes every entry, all or none where the device allows; rejects when the device refuses (a full store). */
  setMany(entries: ReadonlyArray<readonly [string, string]>): Promise<void>;
  removeMany(keys: readonly string[]): Promise<void>;
  /** These keys as the device holds them now (absent ones left out). */
  read(keys: readonly string[]): Promise<Map<string, string>>;
  /**
   * Reads `keys` and writes what `decide` (run synchronously in between) makes of them, in one step that no other
   * page of the game can write into. Resolves with the keys as they are afterwards; rejects like setMany.
   */
  update(
    keys: readonly string[],
    decide: (held: ReadonlyMap<string, string>) => KeyChanges,
  ): Promise<Map<string, string>>;
  /**
   * Where other pages of the game share the device (tabs of one browser): told with the keys one of them changed.
   * Absent where the game runs in one page only.
   */
  onOtherPage?(listener: (keys: readonly string[]) => void): void;
}

/** Protected storage for the one credential the game keeps, the face-service key. */
export interface SecretStore {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  remove(): Promise<void>;
}

/**
 * One small text kept where it is read at once, without waiting for a store to open (the page's own storage).
 * It may be lost or refused at any time: it only ever holds a copy of something kept properly elsewhere.
 */
export interface InstantTextSlot {
  read(): string | null;
  write(text: string): void;
}
