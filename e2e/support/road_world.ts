import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AdminClient } from '../../server/admin_client';
import { KeloAsServer } from '../../server/kelo_as_server';
import { serveFolder, type StaticServer } from '../../server/static_server';

/** The local KELO AS server and the built app, each on its own free loopback port. */
export interface RoadWorld {
  readonly server: KeloAsServer;
  readonly admin: AdminClient;
  /** Base address of the served app, ending with "/". */
  readonly appUrl: string;
  /** A scratch folder for camera files and the server's uploads; removed by close(). */
  readonly folder: string;
  close(): Promise<void>;
}

export async function startRoadWorld(
  appDist: string,
  log?: (line: string) => void,
): Promise<RoadWorld> {
  const folder = await mkdtemp(path.join(tmpdir(), 'kelo-road-'));
  const server = new KeloAsServer({
    uploadsDir: path.join(folder, 'uploads'),
    // Room for logins past what the app reads, so that roads can show the app refusing them.
    sessionFieldLimits: { login: 4096 },
    ...(log === undefined ? {} : { log }),
  });
  let app: StaticServer | undefined;
  try {
    const serverUrl = await server.start();
    app = await serveFolder(appDist);
    const served = app;
    return {
      server,
      admin: new AdminClient(serverUrl),
      appUrl: served.url,
      folder,
      close: async () => {
        await Promise.all([server.close(), served.close()]);
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await Promise.all([server.close().catch(() => undefined), app?.close()]);
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
