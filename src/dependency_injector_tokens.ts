/**
 * The container's tokens, each named after the interface it stands for. The interfaces are
 * imported under other names because a token and its interface share one name.
 */
import type { ICurrentReadingSession as CurrentReadingSessionService } from './domain/reading_session/i_current_reading_session';
import type { ISmartPackageReaderFactory as SmartPackageReaderFactoryService } from './domain/reader/i_smart_package_reader_factory';
import type { IHttpClientFactory as HttpClientFactoryService } from './infrastructure/http/i_http_client_factory';
import type { IKeloMobileReaderFactory as KeloMobileReaderFactoryService } from './infrastructure/reader/kelo_mobile_reader_factory';
import type { ISessionCommandFactory as SessionCommandFactoryService } from './infrastructure/session/i_session_command_factory';
import type { IReadingSynchronizationCommandFactory as ReadingSynchronizationCommandFactoryService } from './infrastructure/synchronization/i_reading_synchronization_command_factory';
import type { ISynchronizedCurrentReadingSession as SynchronizedCurrentReadingSessionService } from './infrastructure/synchronization/i_synchronized_current_reading_session';
import { token } from './lib/container';
import type { IReadingScreenViewModel as ReadingScreenViewModelService } from './presentation/reading/i_reading_screen_view_model';

/**
 * The one token registered as a factory: each resolve makes a new controller, over the same
 * singletons. The text given to `token` is the name shown in errors such as
 * "IReadingScreenViewModel is already registered".
 */
export const IReadingScreenViewModel =
  token<ReadingScreenViewModelService>('IReadingScreenViewModel');
/**
 * The synchronized session and the upload-command factory receive the same instance, so both work
 * on one current session.
 */
export const ICurrentReadingSession = token<CurrentReadingSessionService>('ICurrentReadingSession');
export const ISynchronizedCurrentReadingSession = token<SynchronizedCurrentReadingSessionService>(
  'ISynchronizedCurrentReadingSession',
);
/**
 * Its maker opens the native reader's method channel, so the platform's session facilities must be
 * loaded before it is resolved.
 */
export const ISmartPackageReaderFactory = token<SmartPackageReaderFactoryService>(
  'ISmartPackageReaderFactory',
);
/**
 * Resolved while the reader factory is being made, to turn that method channel into the native
 * reader.
 */
export const IKeloMobileReaderFactory = token<KeloMobileReaderFactoryService>(
  'IKeloMobileReaderFactory',
);
export const IHttpClientFactory = token<HttpClientFactoryService>('IHttpClientFactory');
/**
 * Made from the plain current session. The synchronized session resolves this token in its own
 * maker, so depending on that one here would form a cycle.
 */
export const IReadingSynchronizationCommandFactory =
  token<ReadingSynchronizationCommandFactoryService>('IReadingSynchronizationCommandFactory');
export const ISessionCommandFactory = token<SessionCommandFactoryService>('ISessionCommandFactory');
