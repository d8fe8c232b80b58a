import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { bodyLeftUnread, watchPace, type BodyPace } from './http_helpers';

export interface ConnectionLimits {
  /** Connections open at once, idle ones too; past it the oldest idle one is closed. */
  readonly maxConnections?: number;
  /**
   * Connections being answered at once; a request past it is answered 503 with Retry-After.
   * Half of `maxConnections` unless told.
   */
  readonly maxBusyConnections?: number;
  /** The same for one remote address; half of `maxBusyConnections` unless told. */
  readonly maxConnectionsPerAddress?: number;
  /** What a request turned away at a cap is told to wait before it tries again (Retry-After). */
  readonly retryAfterSeconds?: number;
  /** Time for a request's headers to arrive, from the connection's start or the previous answer. */
  readonly headersTimeoutMs?: number;
  /** Time for a whole request, body included, to arrive. */
  readonly requestTimeoutMs?: number;
  /** How long a kept-alive connection may wait for its next request. */
  readonly keepAliveTimeoutMs?: number;
  /** A connection on which nothing moves this long is closed, whatever it is doing. */
  readonly inactivityTimeoutMs?: number;
  /** The slowest a request body may arrive, on average, once `bodyGraceMs` is over. */
  readonly minBodyBytesPerSecond?: number;
  /** From the start of a body, the time in which it may arrive at any pace. */
  readonly bodyGraceMs?: number;
}

export type ConnectionSettings = Required<ConnectionLimits>;

export const defaultConnectionLimits: Omit<
  ConnectionSettings,
  'maxBusyConnections' | 'maxConnectionsPerAddress'
> = {
  maxConnections: 1024,
  retryAfterSeconds: 5,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  inactivityTimeoutMs: 120_000,
  minBodyBytesPerSecond: 1024,
  bodyGraceMs: 5_000,
};

/** The limits with the defaults filled in. */
export function connectionSettings(limits: ConnectionLimits = {}): ConnectionSettings {
  const open = limits.maxConnections ?? defaultConnectionLimits.maxConnections;
  const busy = limits.maxBusyConnections ?? Math.max(1, Math.floor(open / 2));
  return {
    ...defaultConnectionLimits,
    maxBusyConnections: busy,
    maxConnectionsPerAddress: Math.max(1, Math.floor(busy / 2)),
    ...limits,
  };
}

/** The pace below which a body is cut. */
export function bodyPace(settings: ConnectionSettings): BodyPace {
  return { minBytesPerSecond: settings.minBodyBytesPerSecond, graceMs: settings.bodyGraceMs };
}

// The most of a turned-away request's body that is read (and dropped) before the answer.
const drainLimit = 2 * 1024 * 1024;

interface Tracked {
  readonly address: string;
  /** Requests of the connection being answered. */
  busy: number;
  /** Its request is being told to come back later. */
  turningAway: boolean;
}

/**
 * An HTTP server with time-outs that hold and two kinds of cap on its connections:
 *
 * - connections being answered (`maxBusyConnections`), and of them those of one remote
 *   address (`maxConnectionsPerAddress`, so that one address cannot keep the others out),
 *   counted once a request has arrived: a request past a cap is answered 503 with Retry-After,
 *   after its body (up to 2 MiB, at the floor's pace) has been read and dropped, for a
 *   connection closed with part of a request unread reaches the client as a reset instead of
 *   the answer;
 * - connections open, idle ones too (`maxConnections`; idle: waiting for their first request,
 *   or kept alive): past it the oldest idle one is closed to make room (one of the new
 *   connection's own address when that address holds half of them or more), so that a crowd
 *   of idle sockets can never keep a real request out; only when none is idle is the new one
 *   closed. This cap is the higher one, so that a crowd of requests that arrive together (each
 *   idle until its headers are read) is answered rather than cut.
 */
export function createGuardedServer(
  listener: RequestListener,
  limits: ConnectionLimits = {},
): Server {
  const settings = connectionSettings(limits);
  // Open connections, oldest first; how many each address has open, and how many are busy.
  const open = new Map<Socket, Tracked>();
  const openOf = new Counter();
  const busyOf = new Counter();
  let busy = 0;

  const closeIdle = (matches: (tracked: Tracked) => boolean): boolean => {
    for (const [socket, tracked] of open) {
      if (tracked.busy > 0 || tracked.turningAway || !matches(tracked)) continue;
      forget(socket);
      socket.destroy();
      return true;
    }
    return false;
  };
  const forget = (socket: Socket): void => {
    const tracked = open.get(socket);
    if (tracked === undefined) return;
    open.delete(socket);
    openOf.add(tracked.address, -1);
    if (tracked.busy > 0) {
      busy--;
      busyOf.add(tracked.address, -1);
    }
  };

  const server = createServer(
    {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      keepAliveTimeout: settings.keepAliveTimeoutMs,
      // Node looks for expired headers and requests this often (30 s unless told), so without
      // it an idle socket outlives the header time-out by up to half a minute.
      connectionsCheckingInterval: Math.min(1_000, settings.headersTimeoutMs),
    },
    (request, response) => {
      const tracked = open.get(request.socket);
      if (tracked === undefined) {
        listener(request, response);
        return;
      }
      if (tracked.busy === 0) {
        if (
          busy >= settings.maxBusyConnections ||
          busyOf.get(tracked.address) >= settings.maxConnectionsPerAddress
        ) {
          tracked.turningAway = true;
          answerBusy(request, response, settings);
          return;
        }
        busy++;
        busyOf.add(tracked.address, 1);
      }
      tracked.busy++;
      response.once('close', () => {
        if (open.get(request.socket) !== tracked) return;
        tracked.busy--;
        if (tracked.busy > 0) return;
        busy--;
        busyOf.add(tracked.address, -1);
      });
      listener(request, response);
    },
  );
  server.timeout = settings.inactivityTimeoutMs;

  server.on('connection', (socket: Socket) => {
    const address = remoteAddress(socket);
    if (open.size >= settings.maxConnections) {
      const crowding = openOf.get(address) >= settings.maxConnections / 2;
      const room = (crowding && closeIdle((t) => t.address === address)) || closeIdle(() => true);
      if (!room) {
        socket.destroy();
        return;
      }
    }
    open.set(socket, { address, busy: 0, turningAway: false });
    openOf.add(address, 1);
    socket.once('close', () => forget(socket));
  });
  return server;
}

/** Counts by key, forgetting a key whose count is back to 0. */
class Counter {
  private readonly _counts = new Map<string, number>();

  get(key: string): number {
    return this._counts.get(key) ?? 0;
  }

  add(key: string, by: number): void {
    const count = this.get(key) + by;
    if (count <= 0) this._counts.delete(key);
    else this._counts.set(key, count);
  }
}

/** The remote address of a socket, an IPv4 address mapped into IPv6 written as IPv4. */
function remoteAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** Answers 503 with Retry-After once the request's body has been read to its end, and closes. */
export function answerBusy(
  request: IncomingMessage,
  response: ServerResponse,
  settings: ConnectionSettings,
): void {
  const answer = (): void => {
    if (response.headersSent || response.destroyed) return;
    response.writeHead(503, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'Retry-After': String(settings.retryAfterSeconds),
      Connection: 'close',
    });
    response.end(`The server is busy; try again in ${settings.retryAfterSeconds} s`);
  };
  response.on('error', () => undefined);
  if (!bodyLeftUnread(request)) {
    answer();
    return;
  }
  let size = 0;
  const done = (): void => {
    stopWatch();
    request.off('data', onData);
    answer();
  };
  // A body too large or too slow to wait for is answered at once.
  const stopWatch = watchPace(
    bodyPace(settings),
    () => size,
    () => {
      request.pause();
      done();
    },
  );
  const onData = (chunk: Buffer): void => {
    size += chunk.length;
    if (size > drainLimit) {
      request.pause();
      done();
    }
  };
  request.on('data', onData);
  request.once('end', done);
  request.once('close', stopWatch);
}
