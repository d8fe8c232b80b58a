/**
 * The id of the page's inert template that lists the session chunk's files (written by the
 * build in vite.config.ts, read by the app in presentation/reading/session_code.ts).
 */
export const SESSION_CHUNK_FILES_ID = 'session-chunk-files';
