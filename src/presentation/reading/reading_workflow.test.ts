/*
 * Runs scan, read and upload through the container's own wiring and checks the states, messages
 * and uploads that result. `world` builds a new container for each test and records what the view
 * model emits. Reader events enter through `component.send`, while session answers and uploads go
 * through the shared server. Both arrive later than the call that causes them, so the tests wait
 * with `flush`, `until` or `reached` before they assert. A scan has to succeed before
 * `startReading`, which without a reader only falls back to the initial state.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { getInjector } from '../../dependency_injector';
import { IReadingScreenViewModel } from '../../dependency_injector_tokens';
import { type TestHandler, sharedTestServer } from '../../infrastructure/http/testing/test_server';
import { FakeReaderComponent, flush } from '../../keloreader/testing/fake_reader_component';
import { kelo8Reading } from '../../kelo_models/fixtures';
import { ReadingEventSchema } from '../../kelo_models';
import { encodeBase64 } from '../../lib/base64';
import { Container } from '../../lib/container';
import { FetchHttpTransport } from '../../platform/http_transport/web';
import { PlatformException } from '../../platform/channels/platform_exception';
import type { DeveloperLogEntry } from '../../platform/platform';
import { servicesPlatform } from '../../platform/testing/services_platform';
import type { ReadScreenEvent } from './read_screen_event';
import type { ReadingScreenState } from './reading_screen_state';

/**
 * The whole workflow as the container wires it, against a real server on 127.0.0.1; only the
 * native reader component is a fake (behind the real channels, bridge and reader).
 */

const SESSION_PATH = '/Api/AccessToken/GetKeloSyncSessionData';
const UPLOAD_PATH = '/Api/UploadKELOData/UploadKeloSyncData';
const readingEvent = toBinary(
  ReadingEventSchema,
  create(ReadingEventSchema, { body: { case: 'reading', value: kelo8Reading() } }),
);

/**
 * Echoes the requested guid in the session answer, so each scanned code gets a session of its own.
 * An upload gets an empty 200 and any other path a 404.
 */
const kasServer: TestHandler = (request, response) => {
  if (request.path === SESSION_PATH) {
    const uuid = (JSON.parse(new TextDecoder().decode(request.body)) as { sessionguid: string })
      .sessionguid;
    const data = { token: 'T', login: 'nurse', deviceType: 8, patientCode: 'P-1', uuid };
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    // `Data` is itself a string of JSON, so the session members are encoded twice.
    response.end(JSON.stringify({ Data: JSON.stringify(data) }));
    return;
  }
  response.writeHead(request.path === UPLOAD_PATH ? 200 : 404);
  response.end();
};

const { server } = sharedTestServer({ answer: () => kasServer });

function world() {
  const component = new FakeReaderComponent();
  const log: DeveloperLogEntry[] = [];
  const facilities = { channels: component.channels, httpTransport: new FetchHttpTransport() };
  const platform = servicesPlatform(facilities, {
    write: (entry: DeveloperLogEntry) => log.push(entry),
  });
  const container = new Container();
  getInjector().build(platform, container);
  const viewModel = container.resolve(IReadingScreenViewModel);
  const states: ReadingScreenState[] = [];
  const events: ReadScreenEvent[] = [];
  // Both listeners are attached before any scan. `states` starts empty, because the view model's
  // initial state is set without being added to the stream.
  viewModel.states.listen((state) => states.push(state));
  viewModel.screenEvents.listen((event) => events.push(event));
  // Builds a code in the reverse order of its decoding: JSON, UTF-8, gzip, then base64.
  const scan = (uuid: string) =>
    viewModel.onQrCodeScanned(
      encodeBase64(
        gzipSync(
          new TextEncoder().encode(
            JSON.stringify({ session: { uuid, webApiUrl: server.baseUrl } }),
          ),
        ),
      ),
    );
  const uploads = () => server.requests.filter((request) => request.path === UPLOAD_PATH);
  /** Waits until the screen has been told `state`. */
  const reached = async (state: ReadingScreenState) => {
    // `until` gives up without an error, so the `expect` after it is what fails the test and shows
    // the last state.
    await until(() => states.at(-1) === state);
    expect(states.at(-1)).toBe(state);
  };
  return { component, log, viewModel, states, events, scan, uploads, reached };
}

/** Lets deliveries and the server's answers run until `done` holds (or gives up). */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !done(); i++) await flush();
}

describe('the reading workflow with the real reader', () => {
  it('uploads a reading that arrived before the user tapped "Read device"', async () => {
    const { component, viewModel, scan, uploads, reached } = world();
    expect(await scan('S-1')).toBe(true);
    await flush();
    // Nothing listens to the reader's results until `startReading`, so this reading has to be kept
    // for the later listener, and no upload may happen yet.
    component.send(readingEvent);
    await flush();
    expect(uploads()).toEqual([]);

    viewModel.startReading();
    await reached('done');
    expect(viewModel.isSynchronizationDoneWithSuccess).toBe(true);
    expect(uploads()).toHaveLength(1);
  });

  it('tells the user at once when the reading cannot start, and lets them try again', async () => {
    const { component, viewModel, events, states, scan } = world();
    component.reply = () => Promise.reject(new PlatformException('NFC_BUSY', 'Reader busy'));
    expect(await scan('S-1')).toBe(true);
    await flush();

    // The second round runs without a new scan: a failed result sets the state back to 'read' and
    // keeps the reader. The message list must grow by exactly one for each attempt.
    for (let attempt = 1; attempt <= 2; attempt++) {
      viewModel.startReading();
      await until(() => events.length === attempt);
      expect(states.slice(-2)).toEqual(['reading', 'read']);
      expect(events.map((event) => event.message)).toEqual(
        Array<string>(attempt).fill('Error while reading. Please try again'),
      );
    }
  });

  it('releases the reader of each ended session: later events are decoded once and reach only the current one', async () => {
    const { component, log, viewModel, scan, uploads, reached } = world();
    for (const uuid of ['S-1', 'S-2', 'S-3', 'S-4']) {
      expect(await scan(uuid)).toBe(true);
      viewModel.cancel();
    }
    expect(await scan('S-5')).toBe(true);
    await flush();
    // Drops the entries of the five scans, so that the count below covers only the event sent
    // next.
    log.length = 0;

    component.send(readingEvent);
    await flush();
    expect(log.filter((entry) => entry.message.startsWith('Reading event = '))).toHaveLength(1);

    viewModel.startReading();
    await reached('done');
    expect(uploads()).toHaveLength(1);
    const upload = uploads()[0];
    // Latin-1 decoding accepts any byte, so a body that is not valid UTF-8 can still be searched
    // for the session's id.
    expect(new TextDecoder('latin1').decode(upload?.body)).toContain('S-5');
    // Five readers came and four went, yet the native side saw one listen and no cancel: releasing
    // a reader must not end the subscription below it.
    expect(component.listens).toBe(1);
    expect(component.cancels).toBe(0);
  });
});
