/*
 * Drives `KeloReaderChannels` against a fake plug-in that logs the calls, added listeners and
 * removals it receives. Method calls go through `invokeMethod` to the fake, whose `answer` decides
 * whether they resolve or reject. Events go the other way: a test listens to the stream, flushes
 * so that the listeners are registered, then emits payloads by event name and compares what came
 * out.
 */
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { flush, record } from '../../keloreader/testing/fake_reader_component';
import { KeloReaderChannels } from './kelo_reader_channels';
import { KELO_READER_EVENT_CHANNEL, KELO_READER_METHOD_CHANNEL } from './definitions';
import { MissingPluginException, PlatformException } from './platform_exception';

/**
 * A `never` parameter lets listeners with different payload types share one map; `emit` casts back
 * before calling.
 */
type Listener = (event: never) => void;

/** The native plug-in as the WebView's bridge presents it. */
class FakePlugin {
  readonly calls: unknown[] = [];
  readonly added: string[] = [];
  readonly removed: string[] = [];
  /**
   * Keeps one listener per event name, so a second registration under the same name would replace
   * the first.
   */
  readonly listeners = new Map<string, Listener>();
  /**
   * Tests replace this before calling, to make the plug-in reject.
   */
  answer: () => Promise<unknown> = () => Promise.resolve({});

  initReadingStream(options: unknown): Promise<unknown> {
    this.calls.push(options);
    return this.answer();
  }

  addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    this.added.push(eventName);
    this.listeners.set(eventName, listener);
    return Promise.resolve({
      // Removal also drops the listener from the map, after which `emit` for that name does
      // nothing.
      remove: () => {
        this.removed.push(eventName);
        this.listeners.delete(eventName);
        return Promise.resolve();
      },
    });
  }

  emit(eventName: string, payload?: unknown): void {
    (this.listeners.get(eventName) as ((p: unknown) => void) | undefined)?.(payload);
  }
}

function setUp() {
  const plugin = new FakePlugin();
  const channels = new KeloReaderChannels(plugin);
  return { plugin, channels };
}

describe('KeloReaderChannels', () => {
  it('sends the bytes of a method call as base64 in "data" and returns the answer', async () => {
    const { plugin, channels } = setUp();
    const answer = await channels
      .methodChannel(KELO_READER_METHOD_CHANNEL)
      .invokeMethod('initReadingStream', Uint8Array.from([0x08, 0x03]));
    // The bytes 0x08 0x03 are 16 bits, giving the three characters "CAM" and one "=".
    expect(plugin.calls).toEqual([{ data: 'CAM=' }]);
    expect(answer).toEqual({});
  });

  // The cases cover the branches for `Error` rejections: a string code is kept together with its
  // data, a missing code becomes 'error', and the unimplemented code changes the exception class.
  it.each([
    [
      'a rejection with a code',
      new CapacitorException('Tag lost', 'TAG_LOST' as ExceptionCode, { cavity: 3 }),
      new PlatformException('TAG_LOST', 'Tag lost', { cavity: 3 }),
    ],
    ['a rejection without a code', new Error('odd'), new PlatformException('error', 'odd')],
    [
      'an unimplemented plug-in',
      new CapacitorException(
        '"KeloReader" plugin is not implemented on android',
        ExceptionCode.Unimplemented,
      ),
      MissingPluginException.forMethod('initReadingStream', KELO_READER_METHOD_CHANNEL),
    ],
  ])('turns %s into the matching channel error', async (_name, rejection, expected) => {
    const { plugin, channels } = setUp();
    plugin.answer = () => Promise.reject(rejection);
    const call = channels
      .methodChannel(KELO_READER_METHOD_CHANNEL)
      .invokeMethod('initReadingStream', new Uint8Array());
    await expect(call).rejects.toEqual(expected);
    // `toEqual` ignores the class of an object, so the class needs its own assertion.
    await expect(call).rejects.toBeInstanceOf(expected.constructor);
  });

  // The channel name is compared before the plug-in method is looked up, so the call fails even
  // though the fake has a method of that name.
  it('answers calls on other channels as missing', async () => {
    const { channels } = setUp();
    await expect(
      channels.methodChannel('other').invokeMethod('initReadingStream'),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('adds the event listener last, and turns events, errors and the end into stream items', async () => {
    const { plugin, channels } = setUp();
    const items = record(channels.eventChannel(KELO_READER_EVENT_CHANNEL).receiveBroadcastStream());
    // Each `addListener` call is awaited before the next one starts, so all three are in place
    // only after a flush.
    await flush();
    expect(plugin.added).toEqual(['readingError', 'readingDone', 'readingEvent']);

    plugin.emit('readingEvent', { data: 'CAM=' });
    // Text that fails to decode is passed on unchanged as data; it neither raises an error nor
    // ends the stream.
    plugin.emit('readingEvent', { data: 'not base64!' });
    plugin.emit('readingError', { code: 'TAG_LOST', message: 'Tag lost', details: 'x' });
    plugin.emit('readingDone', {});
    // The fake still calls this listener, but the adapter stopped delivering at 'readingDone', so
    // no item follows 'done'.
    plugin.emit('readingEvent', { data: 'CAM=' });
    expect(items).toEqual([
      { data: Uint8Array.from([0x08, 0x03]) },
      { data: 'not base64!' },
      { error: new PlatformException('TAG_LOST', 'Tag lost', 'x') },
      'done',
    ]);
  });

  it('removes its listeners when the last listener cancels', async () => {
    const { plugin, channels } = setUp();
    const stream = channels.eventChannel(KELO_READER_EVENT_CHANNEL).receiveBroadcastStream();
    const first = stream.listen();
    const second = stream.listen();
    // Both listeners share one set of three plug-in listeners, because only the first one to join
    // triggers registration.
    await flush();
    first.cancel();
    await flush();
    expect(plugin.removed).toEqual([]);
    second.cancel();
    await flush();
    // Removal waits on the promise holding the handles, hence the flush before this check. Sorting
    // keeps the removal order out of the assertion.
    expect(plugin.removed.sort()).toEqual(['readingDone', 'readingError', 'readingEvent']);
  });
});
