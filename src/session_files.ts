/**
 * The id of the page's inert template that lists the files of a session's code (written by the
 * build in vite.config.ts, read by the app in presentation/reading/session_code.ts).
 */
export const SESSION_FILES_ID = 'session-files';
