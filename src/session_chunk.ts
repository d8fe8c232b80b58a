/**
 * The session chunk: the code that runs once a code has been scanned, the reading of the
 * scanned code and the services of the session, its reader and its upload, with the message
 * schemas. It is fetched apart from the start-up code, through
 * `presentation/reading/session_code.ts` alone (docs/architecture.md); inside it, the parts
 * import each other directly.
 */
export { CurrentReadingSession } from './domain/reading_session/current_reading_session';
export { HttpClientFactory } from './infrastructure/http/http_client_factory';
export { KeloMobileReaderFactory } from './infrastructure/reader/kelo_mobile_reader_factory';
export { SmartPackageReaderFactory } from './infrastructure/reader/smart_package_reader_factory';
export { KeloAsSessionCommandFactory } from './infrastructure/session/kelo_as_session_command_factory';
export { KeloAsReadingSynchronizationCommandFactory } from './infrastructure/synchronization/kelo_as_reading_synchronization_command_factory';
export { SynchronizedCurrentReadingSession } from './infrastructure/synchronization/synchronized_current_reading_session';
export * as sessionQrPayload from './presentation/reading/session_qr_payload';
