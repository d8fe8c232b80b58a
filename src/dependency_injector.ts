import { CurrentReadingSession } from './domain/reading_session/current_reading_session';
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
import { HttpClientFactory } from './infrastructure/http/http_client_factory';
import { KeloMobileReaderFactory } from './infrastructure/reader/kelo_mobile_reader_factory';
import { SmartPackageReaderFactory } from './infrastructure/reader/smart_package_reader_factory';
import { KeloAsSessionCommandFactory } from './infrastructure/session/kelo_as_session_command_factory';
import { KeloAsReadingSynchronizationCommandFactory } from './infrastructure/synchronization/kelo_as_reading_synchronization_command_factory';
import { SynchronizedCurrentReadingSession } from './infrastructure/synchronization/synchronized_current_reading_session';
import { KELO_READER_METHOD_CHANNEL } from './platform/channels/definitions';
import { Container } from './lib/container';
import { Logger } from './lib/logging';
import type { Platform } from './platform/platform';
import { ReadingScreenViewModel } from './presentation/reading/reading_screen_view_model';

/** The app's one container, filled once at start-up and read only by the app shell. */
export const appContainer = new Container();

/**
 * The container configuration. Makers run only on resolve: the app shell's resolve of the
 * workflow controller makes the whole graph, each singleton once, the controller anew.
 *
 * The services that reach the phone get their facility from the platform given to `build`.
 */
export class DependencyInjector {
  build(platform: Platform, container: Container = appContainer): void {
    container.registerFactory(
      IReadingScreenViewModel,
      (c) =>
        new ReadingScreenViewModel(
          c.resolve(ISmartPackageReaderFactory),
          c.resolve(ISessionCommandFactory),
          c.resolve(ISynchronizedCurrentReadingSession),
          platform.httpTransport,
        ),
    );
    container.registerSingleton(
      ICurrentReadingSession,
      () => new CurrentReadingSession(Logger.named('CurrentReadingSession')),
    );
    container.registerSingleton(
      ISynchronizedCurrentReadingSession,
      (c) =>
        new SynchronizedCurrentReadingSession(
          c.resolve(IReadingSynchronizationCommandFactory),
          c.resolve(ICurrentReadingSession),
        ),
    );
    container.registerSingleton(
      ISmartPackageReaderFactory,
      (c) =>
        new SmartPackageReaderFactory(
          c
            .resolve(IKeloMobileReaderFactory)
            .create(platform.channels.methodChannel(KELO_READER_METHOD_CHANNEL)),
          platform.nfcStatus,
          platform.systemSettings,
        ),
    );
    container.registerSingleton(
      IKeloMobileReaderFactory,
      () => new KeloMobileReaderFactory(platform.channels, platform.developerLog),
    );
    container.registerSingleton(
      IHttpClientFactory,
      () => new HttpClientFactory(platform.httpTransport),
    );
    container.registerSingleton(
      IReadingSynchronizationCommandFactory,
      (c) =>
        new KeloAsReadingSynchronizationCommandFactory(
          c.resolve(IHttpClientFactory),
          c.resolve(ICurrentReadingSession),
          platform.appInfo,
        ),
    );
    container.registerSingleton(
      ISessionCommandFactory,
      (c) => new KeloAsSessionCommandFactory(c.resolve(IHttpClientFactory)),
    );
  }
}

export function getInjector(): DependencyInjector {
  return new DependencyInjector();
}
