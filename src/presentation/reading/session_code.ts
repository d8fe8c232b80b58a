import { DeferredModule } from '../../lib/deferred_module';
import type { Platform, SessionFacilities } from '../../platform/platform';
import { SESSION_CHUNK_FILES_ID } from '../../session_chunk_files';
import type * as SessionChunkModule from '../../session_chunk';
import { loadSnackBar } from '../snack_bar_messenger';

/**
 * The one door between the start-up code and the session chunk (`src/session_chunk.ts`): the
 * views after the initial one and the services of a session. docs/architecture.md says why
 * there is one and where it is waited for.
 */
export type SessionChunk = typeof SessionChunkModule;

export const sessionChunk = new DeferredModule<SessionChunk>(
  'The session chunk',
  () => import('../../session_chunk'),
);

/** The session chunk and the platform's session facilities, both loading at once. */
export async function loadSession(
  platform: Pick<Platform, 'sessionFacilities'>,
): Promise<{ chunk: SessionChunk; facilities: SessionFacilities }> {
  const [chunk, facilities] = await Promise.all([
    sessionChunk.load(),
    platform.sessionFacilities.load(),
  ]);
  return { chunk, facilities };
}

/** Loads the session chunk and the snack bar; rejects when one cannot be fetched. */
export async function loadSessionCode(): Promise<void> {
  await Promise.all([sessionChunk.load(), loadSnackBar()]);
}

/**
 * Starts loading the session chunk, now that the user has tapped "Scan", and waits for
 * nothing; a failure shows where the chunk is used.
 */
export function prefetchSessionCode(): void {
  loadSessionCode().catch(() => undefined);
}

/**
 * Downloads the session chunk's files and those of the platform's session facilities without
 * running any of them: the build lists them in the page (vite.config.ts), and a later load
 * takes them from the module map. Without such a list (the development server) it does
 * nothing.
 */
export function preloadSessionFiles(): void {
  const files = document.getElementById(SESSION_CHUNK_FILES_ID);
  if (files instanceof HTMLTemplateElement) document.head.append(files.content.cloneNode(true));
}
