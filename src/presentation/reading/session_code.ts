import { sessionServices } from '../../infrastructure/session_services_loader';
import { DeferredModule } from '../../lib/deferred_module';
import { loadSnackBar } from '../snack_bar_messenger';

/**
 * What the road of a session needs beyond the initial view, each part fetched apart from the
 * start-up code: the reading of the scanned code, the views from scanning to done (with the
 * snack bar), and the services' session code. `prefetchSessionCode` starts all of them; the
 * app calls it once the initial view is shown, and again on "Scan".
 */
export { sessionServices };

export const sessionQrPayload = new DeferredModule(
  'The session QR code reader',
  () => import('./session_qr_payload'),
);

export const sessionViews = new DeferredModule(
  'The session views',
  () => import('./state_widgets/session_views'),
);

/** Loads every part; rejects when one cannot be fetched (the next call tries again). */
export async function loadSessionCode(): Promise<void> {
  await Promise.all([
    sessionViews.load(),
    loadSnackBar(),
    sessionQrPayload.load(),
    sessionServices.load(),
  ]);
}

/**
 * Once the reading of scanned codes and the services' session code are loaded, their first
 * runs, off the user's waits: a sample code is read and the message codecs are prepared
 * (see prepareQrDecoding, prepareCodecs). `later` says when, an idle moment of the page.
 */
export function warmUpSessionCode(later: (task: () => void) => void): void {
  Promise.all([sessionQrPayload.load(), sessionServices.load()]).then(
    ([qr, services]) =>
      later(() => {
        qr.prepareQrDecoding();
        services.prepareCodecs();
      }),
    // A part that could not be fetched reports where it is used.
    () => undefined,
  );
}

/** Starts loading every part and waits for none; a failure shows where a part is used. */
export function prefetchSessionCode(): void {
  loadSessionCode().catch(() => undefined);
}
