/*
 * Runs the container configuration against a recording container and a quiet platform, and checks
 * what is registered, when each maker runs and which objects end up shared. A test first gets a
 * fresh container and platform, then resolves tokens and compares the recorded names or the
 * instances themselves. Two routes lead to the singletons: through the controller, whose own
 * loader fetches the session code, or directly from the container once the test has loaded that
 * code itself. Sharing is proved by identity, partly by looking into private fields.
 */
import { gzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { CurrentReadingSession } from './domain/reading_session/current_reading_session';
import { DependencyInjector, getInjector } from './dependency_injector';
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
import { SmartPackageReaderFactory } from './infrastructure/reader/smart_package_reader_factory';
import { KeloAsSessionCommandFactory } from './infrastructure/session/kelo_as_session_command_factory';
import { KeloAsReadingSynchronizationCommandFactory } from './infrastructure/synchronization/kelo_as_reading_synchronization_command_factory';
import { SynchronizedCurrentReadingSession } from './infrastructure/synchronization/synchronized_current_reading_session';
import { encodeBase64 } from './lib/base64';
import { RecordingContainer } from './lib/testing/recording_container';
import { FakeCameraScanner } from './platform/camera_scanner/fake_camera_scanner';
import { InMemoryPlatformChannels } from './platform/channels/testing/in_memory_channels';
import type { IHttpTransport } from './platform/http_transport/i_http_transport';
import type { Platform } from './platform/platform';
import { servicesPlatform } from './platform/testing/services_platform';
import {
  ReadingScreenViewModel,
  type SessionServices,
} from './presentation/reading/reading_screen_view_model';
import { loadSession, sessionChunk } from './presentation/reading/session_code';

/** A platform whose facilities do nothing; the test only follows who holds what. */
function quietPlatform(): Platform & {
  /**
   * Handed out beside the platform so that a test can spy on the same channels object that the
   * reader factory's maker calls.
   */
  facilities: { readonly channels: InMemoryPlatformChannels };
} {
  // Every request is answered 404: a scanned code then opens no session.
  const httpTransport: IHttpTransport = {
    send: () => Promise.resolve({ status: 404, headers: [], body: new Uint8Array() }),
  };
  const facilities = {
    channels: new InMemoryPlatformChannels(),
    cameraScanner: new FakeCameraScanner(),
    httpTransport,
  };
  // `Object.assign` adds `facilities` to the platform object itself and returns it, so the
  // injector receives one object that fits both types.
  return Object.assign(servicesPlatform(facilities), { facilities });
}

/**
 * The text of a scannable code, built from the inside out: JSON, then UTF-8 bytes, then gzip, then
 * Base64. Its address is never contacted, because the quiet platform's transport answers each
 * request itself.
 */
const sessionCode = encodeBase64(
  gzipSync(
    new TextEncoder().encode(
      JSON.stringify({ session: { uuid: 'S-1', webApiUrl: 'http://127.0.0.1:9/' } }),
    ),
  ),
);

/** The seven singletons, in the order of registration. */
const SINGLETONS = [
  ICurrentReadingSession,
  ISynchronizedCurrentReadingSession,
  ISmartPackageReaderFactory,
  IKeloMobileReaderFactory,
  IHttpClientFactory,
  IReadingSynchronizationCommandFactory,
  ISessionCommandFactory,
];

/** What an object was given at construction, read from its private field. */
function held(object: unknown, field: string): unknown {
  // TypeScript checks `private` at compile time only, so the cast reaches the field at run time. A
  // renamed field would give undefined here instead of a compile error, which is why callers also
  // check the class or presence of what they get.
  return (object as Record<string, unknown>)[field];
}

/** The services a controller runs on, as its first scanned code loads them. */
function servicesOf(viewModel: unknown): Promise<SessionServices> {
  // The loader is called without its controller as `this`; that works because the injector passes
  // an arrow function that closes over the platform and the container. Each call resolves the
  // three services again and builds a new result object.
  return (held(viewModel, '_loadSessionServices') as () => Promise<SessionServices>)();
}

/**
 * Registers everything but resolves nothing. Each call makes its own container and platform, so no
 * singleton passes from one test to another.
 */
function built(): { container: RecordingContainer; platform: ReturnType<typeof quietPlatform> } {
  const container = new RecordingContainer();
  const platform = quietPlatform();
  getInjector().build(platform, container);
  return { container, platform };
}

/** Built, with the session chunk and the platform's session facilities loaded. */
async function loaded(): Promise<ReturnType<typeof built>> {
  const world = built();
  // The singletons' makers read the chunk and the facilities synchronously through `module`, so
  // both must be loaded before a test resolves such a token directly. The controller's loader
  // awaits the same function for itself.
  await loadSession(world.platform);
  return world;
}

describe('DependencyInjector', () => {
  it('getInjector gives a new configuration each time', () => {
    expect(getInjector()).toBeInstanceOf(DependencyInjector);
    expect(getInjector()).not.toBe(getInjector());
  });

  it('registers the eight interfaces in order, the controller as a factory and the rest as singletons', () => {
    const { container } = built();
    // Comparing the whole array fixes the count and the order too. Index 0 is the controller and
    // expects "factory"; indexes 1 to 7 expect "singleton".
    expect(container.registrations).toEqual(
      [IReadingScreenViewModel, ...SINGLETONS].map((t, i) => ({
        name: t.name,
        lifetime: i === 0 ? 'factory' : 'singleton',
      })),
    );
  });

  it('makes nothing and touches no facility until the first resolve', () => {
    const container = new RecordingContainer();
    const platform = quietPlatform();
    // The spies are in place before `build` runs, so a channel opened during registration would be
    // noticed.
    const methodChannel = vi.spyOn(platform.facilities.channels, 'methodChannel');
    const eventChannel = vi.spyOn(platform.facilities.channels, 'eventChannel');
    getInjector().build(platform, container);
    expect(container.made).toEqual([]);
    expect(methodChannel).not.toHaveBeenCalled();
    expect(eventChannel).not.toHaveBeenCalled();
  });

  it("makes only the controller on the shell's resolve, and loads no session code for it", () => {
    const { container, platform } = built();
    expect(container.resolve(IReadingScreenViewModel)).toBeInstanceOf(ReadingScreenViewModel);
    expect(container.made).toEqual([IReadingScreenViewModel.name]);
    // `sessionChunk` is shared by all tests of this module, and none of them unloads it. This
    // expectation therefore needs to run before the tests that load the chunk.
    expect(sessionChunk.isLoaded).toBe(false);
    expect(platform.sessionFacilities.isLoaded).toBe(false);
  });

  // The order follows the loader's three resolves. The reader factory pulls in the native-reader
  // factory; the session-command factory pulls in the HTTP client factory; the synchronized
  // session pulls in the upload-command factory, which finds the HTTP client factory already made
  // and so adds only the current session.
  it("makes the whole graph, in the order of its dependencies, at the controller's first scanned code", async () => {
    const { container } = built();
    const viewModel = container.resolve(IReadingScreenViewModel);
    // The result is false because the 404 answer opens no session, yet the services have been
    // resolved by then, which is all this test needs.
    expect(await viewModel.onQrCodeScanned(sessionCode)).toBe(false);
    // Each name is noted as its maker starts: a maker that resolves others comes first.
    expect(container.made).toEqual([
      IReadingScreenViewModel.name,
      ISmartPackageReaderFactory.name,
      IKeloMobileReaderFactory.name,
      ISessionCommandFactory.name,
      IHttpClientFactory.name,
      ISynchronizedCurrentReadingSession.name,
      IReadingSynchronizationCommandFactory.name,
      ICurrentReadingSession.name,
    ]);
    expect(await viewModel.onQrCodeScanned(sessionCode)).toBe(false);
    // After a second scan the list still holds each singleton's name once; a maker run again would
    // make it longer. `slice(1)` drops the controller, and both sides are sorted because the order
    // was checked above.
    expect(container.made.slice(1).sort()).toEqual(SINGLETONS.map((t) => t.name).sort());
  });

  it('gives a new controller on each resolve, over the same singletons', async () => {
    const { container } = await loaded();
    const first = container.resolve(IReadingScreenViewModel);
    const second = container.resolve(IReadingScreenViewModel);
    expect(first).not.toBe(second);
    expect(first.states).not.toBe(second.states);
    const [ours, theirs] = await Promise.all([servicesOf(first), servicesOf(second)]);
    // Each load returns a new object, so the two are compared by content. The `toBe` checks below
    // then tie three of the services to the container's own instances.
    expect(ours).toEqual(theirs);
    expect(ours.synchronizedSession).toBe(container.resolve(ISynchronizedCurrentReadingSession));
    expect(ours.readerFactory).toBe(container.resolve(ISmartPackageReaderFactory));
    expect(ours.sessionCommandFactory).toBe(container.resolve(ISessionCommandFactory));
  });

  it('shares one current session between the synchronized session and the upload-command factory', async () => {
    const { container } = await loaded();
    container.resolve(IReadingScreenViewModel);
    const synchronized = container.resolve(ISynchronizedCurrentReadingSession);
    const uploads = container.resolve(IReadingSynchronizationCommandFactory);
    expect(synchronized).toBeInstanceOf(SynchronizedCurrentReadingSession);
    expect(uploads).toBeInstanceOf(KeloAsReadingSynchronizationCommandFactory);
    const current = held(synchronized, '_currentSession');
    // Without this check, two missing fields would both read as undefined and the identity check
    // below would pass for nothing.
    expect(current).toBeInstanceOf(CurrentReadingSession);
    expect(held(uploads, '_currentSession')).toBe(current);
    expect(container.resolve(ICurrentReadingSession)).toBe(current);
  });

  it('shares one HTTP client factory between the two command factories', async () => {
    const { container } = await loaded();
    const sessions = container.resolve(ISessionCommandFactory);
    const uploads = container.resolve(IReadingSynchronizationCommandFactory);
    expect(sessions).toBeInstanceOf(KeloAsSessionCommandFactory);
    const httpClients = held(sessions, '_httpClientFactory');
    expect(httpClients).toBeInstanceOf(HttpClientFactory);
    expect(held(uploads, '_httpClientFactory')).toBe(httpClients);
  });

  it('makes one native reader, on the "keloreader" method channel, for every reader the factory makes', async () => {
    const { container, platform } = await loaded();
    // Set before the reader factory is first resolved, since its maker is what opens the channel.
    // The two controllers' loads then resolve the same factory again, so the call list keeps its
    // single entry.
    const methodChannel = vi.spyOn(platform.facilities.channels, 'methodChannel');
    const readers = container.resolve(ISmartPackageReaderFactory);
    await servicesOf(container.resolve(IReadingScreenViewModel));
    await servicesOf(container.resolve(IReadingScreenViewModel));
    expect(readers).toBeInstanceOf(SmartPackageReaderFactory);
    expect(methodChannel.mock.calls).toEqual([['keloreader']]);
    expect(held(readers, '_reader')).toBeDefined();
  });

  it('fails when built twice into the same container', () => {
    const { container } = built();
    // The injector and platform are new, so the repetition is detected by the container. The
    // message names the controller because it is the first token registered.
    expect(() => getInjector().build(quietPlatform(), container)).toThrow(
      'IReadingScreenViewModel is already registered',
    );
  });
});
