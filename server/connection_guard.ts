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
  /** Open connections at most; past it the oldest idle one is closed to make room. */
  readonly maxConnections?: number;
  /** Open connections one remote address may hold; half of `maxConnections` unless told. */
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

export const defaultConnectionLimits: Omit<ConnectionSettings, 'maxConnectionsPerAddress'> = {
  maxConnections: 512,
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
  const maxConnections = limits.maxConnections ?? defaultConnectionLimits.maxConnections;
  return {
    ...defaultConnectionLimits,
    maxConnectionsPerAddress: Math.max(1, Math.floor(maxConnections / 2)),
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
  /** Taken past a cap: its requests are only told to come back later. */
  readonly turnedAway: boolean;
}

/**
 * An HTTP server with time-outs that hold and caps on its connections, overall and for each
 * remote address. A connection is idle when no request of it is being answered: waiting for
 * its first request, sending headers, or kept alive. When a new connection passes a cap, the
 * oldest idle one (of the same address, for the address's cap) is closed to make room, so that
 * a crowd of idle sockets can never keep a real request out. Only when every connection it
 * could take the place of is busy is the new one turned away: its request is answered 503 with
 * Retry-After, after its body (up to 2 MiB) has been read and dropped, for a connection closed
 * with part of a request unread reaches the client as a reset instead of the answer. Turned-away
 * connections are counted apart, at most as many as the overall cap; past that a new
 * connection is closed at once.
 */
export function createGuardedServer(
  listener: RequestListener,
  limits: ConnectionLimits = {},
): Server {
  const settings = connectionSettings(limits);
  // Open connections, oldest first.
  const open = new Map<Socket, Tracked>();
  const perAddress = new Map<string, number>();
  let admitted = 0;
  let turnedAway = 0;

  const forget = (socket: Socket): void => {
    const tracked = open.get(socket);
    if (tracked === undefined) return;
    open.delete(socket);
    if (tracked.turnedAway) {
      turnedAway--;
      return;
    }
    admitted--;
    const count = (perAddress.get(tracked.address) ?? 1) - 1;
    if (count === 0) perAddress.delete(tracked.address);
    else perAddress.set(tracked.address, count);
  };

  /** Closes the oldest idle admitted connection that `matches`; false if there is none. */
  const closeIdle = (matches: (tracked: Tracked) => boolean): boolean => {
    for (const [socket, tracked] of open) {
      if (tracked.turnedAway || tracked.busy > 0 || !matches(tracked)) continue;
      forget(socket);
      socket.destroy();
      return true;
    }
    return false;
  };

  const admits = (address: string): boolean => {
    if (
      (perAddress.get(address) ?? 0) >= settings.maxConnectionsPerAddress &&
      !closeIdle((t) => t.address === address)
    )
      return false;
    return admitted < settings.maxConnections || closeIdle(() => true);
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
      if (tracked?.turnedAway === true) {
        answerBusy(request, response, settings);
        return;
      }
      if (tracked !== undefined) {
        tracked.busy++;
        response.once('close', () => (tracked.busy = Math.max(0, tracked.busy - 1)));
      }
      listener(request, response);
    },
  );
  server.timeout = settings.inactivityTimeoutMs;

  server.on('connection', (socket: Socket) => {
    const address = remoteAddress(socket);
    if (admits(address)) {
      open.set(socket, { address, busy: 0, turnedAway: false });
      admitted++;
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    } else if (turnedAway < settings.maxConnections) {
      open.set(socket, { address, busy: 0, turnedAway: true });
      turnedAway++;
    } else {
      socket.destroy();
      return;
    }
    socket.once('close', () => forget(socket));
  });
  return server;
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
  const stopWatch = watchPace(
    bodyPace(settings),
    () => size,
    () => request.socket.destroy(),
  );
  const done = (): void => {
    stopWatch();
    request.off('data', onData);
    answer();
  };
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
