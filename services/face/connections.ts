// Who keeps a connection when the cap is reached. Closing idle sockets on a timer alone does not hold: a closed one
// is opened again at once. So a new connection at the cap takes the place of an idle one (a keep-alive connection
// with no request in flight, or one that has not sent a whole request yet), taken from the client that holds the
// most; a client past its share therefore only ever closes its own. When every connection is busy with a request, a
// few more are let in for the health checks alone, so a probe is answered even then.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Connections beyond the cap taken for `/healthz` and `/readyz` alone, when none under it can be freed. */
export const HEALTH_RESERVE = 8;
/**
 * A connection that has not sent a whole request this long after it opened is idle. One younger than this may be a
 * client still sending its headers: it goes after every idle one of the same client.
 */
export const HEADER_GRACE_MS = 2000;

interface Tracked {
  socket: Socket;
  client: string;
  /** When it opened or last finished an answer: the older, the sooner it goes. */
  since: number;
  /** Requests received whose answers are not finished. */
  busy: number;
  /** Has sent at least one whole request. */
  served: boolean;
  reserve: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

export interface ConnectionGuard {
  /** A connection let in past the cap: it may ask for the health checks alone, and is closed after its answer. */
  isReserve(socket: Socket): boolean;
}

/** "::ffff:10.0.0.1" and "10.0.0.1" are one client. */
const clientOf = (socket: Socket): string => (socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');

export function guardConnections(server: Server, cap: number): ConnectionGuard {
  const now = () => performance.now();
  const tracked = new Map<Socket, Tracked>();
  /** Connections under the cap, by client. */
  const perClient = new Map<string, Set<Tracked>>();
  let reserved = 0;

  const idle = (t: Tracked): boolean => t.busy === 0;
  /** Whether `t` should go before `u`: idle past the grace first, then the one idle longest. */
  const before = (t: Tracked, u: Tracked, at: number): boolean => {
    const stale = (x: Tracked) => x.served || at - x.since >= HEADER_GRACE_MS;
    if (stale(t) !== stale(u)) return stale(t);
    return t.since < u.since;
  };

  /** The idle connection to close for a newcomer from `client`: from the biggest holder that has one. */
  const victim = (client: string): Tracked | undefined => {
    const at = now();
    const holders = [...perClient.entries()]
      .map(([c, set]) => ({ set, count: set.size + (c === client ? 1 : 0) }))
      .sort((a, b) => b.count - a.count);
    for (const { set } of holders) {
      let pick: Tracked | undefined;
      for (const t of set) if (idle(t) && (!pick || before(t, pick, at))) pick = t;
      if (pick) return pick;
    }
    return undefined;
  };

  const forget = (t: Tracked): void => {
    if (!tracked.delete(t.socket)) return;
    clearTimeout(t.timer);
    if (t.reserve) reserved -= 1;
    else {
      const set = perClient.get(t.client);
      set?.delete(t);
      if (set?.size === 0) perClient.delete(t.client);
    }
  };

  const admit = (socket: Socket, client: string, asReserve: boolean): void => {
    const t: Tracked = { socket, client, since: now(), busy: 0, served: false, reserve: asReserve };
    tracked.set(socket, t);
    if (asReserve) {
      reserved += 1;
      // A reserve place is for one quick probe, not for holding.
      t.timer = setTimeout(() => socket.destroy(), HEADER_GRACE_MS);
      t.timer.unref();
    } else {
      const set = perClient.get(client) ?? new Set<Tracked>();
      perClient.set(client, set);
      set.add(t);
    }
    socket.once('close', () => forget(t));
  };

  server.on('connection', (socket: Socket) => {
    const client = clientOf(socket);
    const under = tracked.size - reserved;
    if (under < cap) return admit(socket, client, false);
    const freed = victim(client);
    if (freed) {
      freed.socket.destroy();
      forget(freed);
      return admit(socket, client, false);
    }
    if (reserved < HEALTH_RESERVE) return admit(socket, client, true);
    // Every place, the reserve's too, is busy: the oldest idle reserve connection goes, or the newcomer does.
    let oldest: Tracked | undefined;
    for (const t of tracked.values()) if (t.reserve && idle(t) && (!oldest || t.since < oldest.since)) oldest = t;
    if (!oldest) return void socket.destroy();
    oldest.socket.destroy();
    forget(oldest);
    admit(socket, client, true);
  });

  server.on('request', (req, res) => {
    const t = tracked.get(req.socket);
    if (!t) return;
    t.busy += 1;
    t.served = true;
    res.once('close', () => {
      t.busy -= 1;
      t.since = now();
    });
  });

  return {
    isReserve: (socket) => tracked.get(socket)?.reserve === true,
  };
}
