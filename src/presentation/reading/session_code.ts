import { DeferredModule } from '../../lib/deferred_module';
import { whenIdle } from '../../lib/idle';
import type { Platform, SessionFacilities } from '../../platform/platform';
import type * as SessionChunkModule from '../../session_chunk';
import { SESSION_FILES_ID } from '../../session_files';

/**
 * The one door between the start-up code and the code of a session: the views after the
 * initial one (`state_widgets/session_views.ts`), and the session chunk (`src/session_chunk.ts`)
 * with the reading of a scanned code and the session, reader and upload services.
 * docs/architecture.md says what loads when, and why.
 */
export type SessionChunk = typeof SessionChunkModule;

export const sessionViews = new DeferredModule(
  'The session views',
  () => import('./state_widgets/session_views'),
);

export const sessionChunk = new DeferredModule<SessionChunk>(
  'The session chunk',
  () => import('../../session_chunk'),
);

/** The longest the session chunk waits for the page to be idle once the scanning view shows. */
const SESSION_CHUNK_IDLE_TIMEOUT_MS = 500;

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

/** Loads the session views and the session chunk; rejects when one fails. */
export async function loadSessionCode(): Promise<void> {
  await Promise.all([sessionViews.load(), sessionChunk.load()]);
}

/**
 * Starts loading the session views, now that the user has tapped "Scan", and waits for
 * nothing; a failure shows where they are used.
 */
export function prefetchSessionCode(): void {
  sessionViews.prefetch();
}

/** Once a view after the initial one has shown, loads the session chunk at the page's next idle time. */
export function loadSessionChunkWhenIdle(): void {
  if (sessionChunk.isLoaded) return;
  whenIdle(() => sessionChunk.prefetch(), SESSION_CHUNK_IDLE_TIMEOUT_MS);
}

/**
 * Downloads the files of the session's code and of the platform's session facilities without
 * running any of them: the build lists them in the page (vite.config.ts), and a later load
 * takes them from the module map. Without such a list (the development server) it does
 * nothing.
 */
export function preloadSessionFiles(): void {
  const files = document.getElementById(SESSION_FILES_ID);
  if (files instanceof HTMLTemplateElement) document.head.append(files.content.cloneNode(true));
}
