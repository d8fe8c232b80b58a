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
import { RecordingContainer } from './lib/testing/recording_container';
import { InMemoryPlatformChannels } from './platform/channels/testing/in_memory_channels';
import type { Platform } from './platform/platform';
import { ReadingScreenViewModel } from './presentation/reading/reading_screen_view_model';

/** A platform whose facilities do nothing; the test only follows who holds what. */
function quietPlatform(): Platform & { channels: InMemoryPlatformChannels } {
  const never = () => new Promise<never>(() => undefined);
  return {
    kind: 'web',
    channels: new InMemoryPlatformChannels(),
    developerLog: { write: () => undefined },
    crashReporter: { initialize: () => Promise.resolve(), record: () => Promise.resolve() },
    appInfo: { versionName: () => Promise.resolve('1.0.0') },
    httpTransport: { send: never },
    nfcStatus: { isAvailable: () => Promise.resolve(true) },
    systemSettings: {
      openNfcSettings: () => Promise.resolve(),
      openWifiSettings: () => Promise.resolve(),
    },
  } as unknown as Platform & { channels: InMemoryPlatformChannels };
}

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
  return (object as Record<string, unknown>)[field];
}

function built(): { container: RecordingContainer; platform: ReturnType<typeof quietPlatform> } {
  const container = new RecordingContainer();
  const platform = quietPlatform();
  getInjector().build(platform, container);
  return { container, platform };
}

describe('DependencyInjector', () => {
  it('getInjector gives a new configuration each time', () => {
    expect(getInjector()).toBeInstanceOf(DependencyInjector);
    expect(getInjector()).not.toBe(getInjector());
  });

  it('registers the eight interfaces in order, the controller as a factory and the rest as singletons', () => {
    const { container } = built();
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
    const methodChannel = vi.spyOn(platform.channels, 'methodChannel');
    const eventChannel = vi.spyOn(platform.channels, 'eventChannel');
    getInjector().build(platform, container);
    expect(container.made).toEqual([]);
    expect(methodChannel).not.toHaveBeenCalled();
    expect(eventChannel).not.toHaveBeenCalled();
  });

  it('builds the whole graph on the first resolve of the controller', () => {
    const { container } = built();
    expect(container.resolve(IReadingScreenViewModel)).toBeInstanceOf(ReadingScreenViewModel);
    expect(container.made.filter((name) => name !== IReadingScreenViewModel.name).sort()).toEqual(
      SINGLETONS.map((t) => t.name).sort(),
    );
  });

  it('gives a new controller on each resolve, over the same singletons', () => {
    const { container } = built();
    const first = container.resolve(IReadingScreenViewModel);
    const second = container.resolve(IReadingScreenViewModel);
    expect(first).not.toBe(second);
    expect(first.states).not.toBe(second.states);
    for (const field of ['_readerFactory', '_sessionCommandFactory', '_synchronizedSession']) {
      expect(held(first, field)).toBe(held(second, field));
    }
    expect(held(first, '_synchronizedSession')).toBe(
      container.resolve(ISynchronizedCurrentReadingSession),
    );
    expect(held(first, '_readerFactory')).toBe(container.resolve(ISmartPackageReaderFactory));
  });

  it('shares one current session between the synchronized session and the upload-command factory', () => {
    const { container } = built();
    container.resolve(IReadingScreenViewModel);
    const synchronized = container.resolve(ISynchronizedCurrentReadingSession);
    const uploads = container.resolve(IReadingSynchronizationCommandFactory);
    expect(synchronized).toBeInstanceOf(SynchronizedCurrentReadingSession);
    expect(uploads).toBeInstanceOf(KeloAsReadingSynchronizationCommandFactory);
    const current = held(synchronized, '_currentSession');
    expect(current).toBeInstanceOf(CurrentReadingSession);
    expect(held(uploads, '_currentSession')).toBe(current);
    expect(container.resolve(ICurrentReadingSession)).toBe(current);
  });

  it('shares one HTTP client factory between the two command factories', () => {
    const { container } = built();
    const sessions = container.resolve(ISessionCommandFactory);
    const uploads = container.resolve(IReadingSynchronizationCommandFactory);
    expect(sessions).toBeInstanceOf(KeloAsSessionCommandFactory);
    const httpClients = held(sessions, '_httpClientFactory');
    expect(httpClients).toBeInstanceOf(HttpClientFactory);
    expect(held(uploads, '_httpClientFactory')).toBe(httpClients);
  });

  it('makes one native reader, on the "keloreader" method channel, for every reader the factory makes', () => {
    const { container, platform } = built();
    const methodChannel = vi.spyOn(platform.channels, 'methodChannel');
    const readers = container.resolve(ISmartPackageReaderFactory);
    container.resolve(IReadingScreenViewModel);
    container.resolve(IReadingScreenViewModel);
    expect(readers).toBeInstanceOf(SmartPackageReaderFactory);
    expect(methodChannel.mock.calls).toEqual([['keloreader']]);
    expect(held(readers, '_reader')).toBeDefined();
  });

  it('fails when built twice into the same container', () => {
    const { container } = built();
    expect(() => getInjector().build(quietPlatform(), container)).toThrow(
      'IReadingScreenViewModel is already registered',
    );
  });
});
