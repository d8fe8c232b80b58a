import { DeferredModule } from '../lib/deferred_module';

/**
 * The services' session code (`session_services.ts`), fetched on first use. The app starts
 * fetching it while the initial view is shown; the workflow controller waits for it before a
 * scanned code opens a session, so the services' synchronous steps (making a reader, the
 * bridge's first reading stream) find it loaded.
 */
export const sessionServices = new DeferredModule(
  'The session services',
  () => import('./session_services'),
);
