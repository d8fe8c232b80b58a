import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A server listening on this machine: the app's files, a proxy, a test's stand-in. */
export interface LocalServer {
  /** Base address, ending with "/". */
  readonly url: string;
  /** Stops listening and ends every connection, idle or not. */
  close(): Promise<void>;
}

/**
 * Starts `server` listening on `host` (127.0.0.1 unless told) and `port` (0, the default,
 * picks a free one). A failure to listen, a busy port for one, rejects.
 */
export async function listenLocally(
  server: Server,
  { host = '127.0.0.1', port = 0 }: { host?: string | undefined; port?: number | undefined } = {},
): Promise<LocalServer> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
