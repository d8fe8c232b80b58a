import type { DeferredModule } from '../lib/deferred_module';
import type { ICameraScanner } from './camera_scanner/i_camera_scanner';
import type { IHttpTransport } from './http_transport/i_http_transport';

/**
 * Facilities whose implementation is fetched apart from the start-up code, each over the
 * deferred implementation it stands for.
 */

/**
 * The camera scanner, for the scanning view, which shows only once the platform's deferred
 * facilities have loaded (`Platform.deferredFacilities`): making a controller is synchronous.
 */
export function lateCameraScanner(scanner: DeferredModule<ICameraScanner>): ICameraScanner {
  return { createController: () => scanner.module.createController() };
}

/** An HTTP transport whose exchanges wait for its implementation; at once once it is there. */
export function lateHttpTransport(transport: DeferredModule<IHttpTransport>): IHttpTransport {
  const loaded = async () => (transport.isLoaded ? transport.module : await transport.load());
  return {
    send: async (request) => (await loaded()).send(request),
    clearCookies: async () => (await loaded()).clearCookies?.(),
  };
}
