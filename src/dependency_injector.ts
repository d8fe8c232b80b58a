import {
  ICurrentReadingSession,
  IHttpClientFactory,
  IKeloMobileReaderFactory,
  IReadingScreenViewModel,
  IReadingSynchronizationCommandFactory,
  ISessionCommandFactory,
  ISmartPackageReaderFactory,
  ISynchronizedCurrentReadingSession,
} from './dependency_injector_tokens';
import { KELO_READER_METHOD_CHANNEL } from './platform/channels/definitions';
import { Container } from './lib/container';
import { Logger } from './lib/logging';
import type { Platform } from './platform/platform';
import { ReadingScreenViewModel } from './presentation/reading/reading_screen_view_model';
import { loadSession, sessionChunk } from './presentation/reading/session_code';

/** The app's one container, filled once at start-up and read only by the app shell. */
export const appContainer = new Container();

/**
 * The container configuration. Makers run only on resolve: the app shell's resolve makes the
 * workflow controller, and the controller's first scanned code, once the session chunk has
 * loaded, resolves its three services, which make the rest of the graph, each singleton once.
 *
 * The seven services are session code (docs/architecture.md): their classes come from the
 * loaded session chunk, and the facilities they reach the phone by from the platform's loaded
 * session facilities. The controller's `loadSessionServices` waits for both before any of
 * their makers runs.
 */
export class DependencyInjector {
  build(platform: Platform, container: Container = appContainer): void {
    const chunk = () => sessionChunk.module;
    const facilities = () => platform.sessionFacilities.module;
    container.registerFactory(
      IReadingScreenViewModel,
      (c) =>
        new ReadingScreenViewModel(async () => {
          const { chunk, facilities } = await loadSession(platform);
          return {
            sessionQrPayload: chunk.sessionQrPayload,
            readerFactory: c.resolve(ISmartPackageReaderFactory),
            sessionCommandFactory: c.resolve(ISessionCommandFactory),
            synchronizedSession: c.resolve(ISynchronizedCurrentReadingSession),
            serverCookies: facilities.httpTransport,
          };
        }),
    );
    container.registerSingleton(
      ICurrentReadingSession,
      () => new (chunk().CurrentReadingSession)(Logger.named('CurrentReadingSession')),
    );
    container.registerSingleton(
      ISynchronizedCurrentReadingSession,
      (c) =>
        new (chunk().SynchronizedCurrentReadingSession)(
          c.resolve(IReadingSynchronizationCommandFactory),
          c.resolve(ICurrentReadingSession),
        ),
    );
    container.registerSingleton(
      ISmartPackageReaderFactory,
      (c) =>
        new (chunk().SmartPackageReaderFactory)(
          c
            .resolve(IKeloMobileReaderFactory)
            .create(facilities().channels.methodChannel(KELO_READER_METHOD_CHANNEL)),
          platform.nfcStatus,
          platform.systemSettings,
        ),
    );
    container.registerSingleton(
      IKeloMobileReaderFactory,
      () => new (chunk().KeloMobileReaderFactory)(facilities().channels, platform.developerLog),
    );
    container.registerSingleton(
      IHttpClientFactory,
      () => new (chunk().HttpClientFactory)(facilities().httpTransport),
    );
    container.registerSingleton(
      IReadingSynchronizationCommandFactory,
      (c) =>
        new (chunk().KeloAsReadingSynchronizationCommandFactory)(
          c.resolve(IHttpClientFactory),
          c.resolve(ICurrentReadingSession),
          platform.appInfo,
        ),
    );
    container.registerSingleton(
      ISessionCommandFactory,
      (c) => new (chunk().KeloAsSessionCommandFactory)(c.resolve(IHttpClientFactory)),
    );
  }
}

export function getInjector(): DependencyInjector {
  return new DependencyInjector();
}
