/**
 * The services' session code: what a session needs once its QR code has been scanned and
 * the initial view does not, fetched apart from the start-up code (`session_services_loader`):
 * the HTTP client, the readers with their reading procedures, the bridge to the native reader
 * component, and the upload with its query builder, all over the message schemas and their
 * runtime, and the runtime's preparation of its code for them.
 */
export { HttpClient } from './http/http_client';
export { KeloMobileReader } from '../keloreader/kelo_mobile_reader';
export { createSmartPackageReader } from './reader/reading_procedures';
export { KeloAsReadingSynchronizationCommand } from './synchronization/kelo_as_reading_synchronization_command';
export { prepareCodecs } from '../kelo_models/prepare_codecs';
