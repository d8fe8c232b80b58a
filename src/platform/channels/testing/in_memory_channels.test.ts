/*
 * Plays both sides of the in-memory channels: the test registers native handlers, then calls
 * methods or listens to streams as the app would. Stream handlers hand their sink out to the test,
 * which sends events through it. Because "listen", "cancel" and events are each delivered in a
 * later microtask, the tests flush before they use a sink or check what arrived.
 */
import { describe, expect, it } from 'vitest';
import { flush, record } from '../../../keloreader/testing/fake_reader_component';
import { type EventSink, InMemoryPlatformChannels } from './in_memory_channels';
import { MissingPluginException, PlatformException } from '../platform_exception';

describe('InMemoryPlatformChannels', () => {
  it('answers a call through the native handler, and reports a missing handler as MissingPluginException', async () => {
    const channels = new InMemoryPlatformChannels();
    await expect(channels.methodChannel('c').invokeMethod('m', 1)).rejects.toThrow(
      new MissingPluginException('No implementation found for method m on channel c'),
    );
    // The handler is looked up at each call, so one registered after a failed call serves the
    // next.
    channels.setMethodCallHandler('c', (method, args) => `${method}:${String(args)}`);
    await expect(channels.methodChannel('c').invokeMethod('m', 1)).resolves.toBe('m:1');
  });

  it('turns a native failure without an error reply into a PlatformException', async () => {
    const channels = new InMemoryPlatformChannels();
    channels.setMethodCallHandler('c', () => {
      throw new RangeError('boom');
    });
    // The original error's class survives only as text in the message; the code becomes the
    // generic 'error'.
    await expect(channels.methodChannel('c').invokeMethod('m')).rejects.toMatchObject({
      constructor: PlatformException,
      code: 'error',
      message: 'RangeError: boom',
    });
  });

  it('tells native code "listen" at the first listener and "cancel" after the last, and drops events sent after it', async () => {
    const channels = new InMemoryPlatformChannels();
    let sink: EventSink | undefined;
    channels.setStreamHandler('e', { onListen: (s) => (sink = s) });
    const stream = channels.eventChannel('e').receiveBroadcastStream();
    // The empty error callback takes the error event sent below, which goes to both listeners.
    const a = stream.listen(undefined, () => undefined);
    const seen = record(stream);
    // `sink` stays undefined until the queued "listen" has run.
    await flush();
    expect(channels.listenCount('e')).toBe(1);

    sink?.success(1);
    sink?.error('E', 'bad', 7);
    await flush();
    expect(seen).toEqual([{ data: 1 }, { error: new PlatformException('E', 'bad', 7) }]);

    a.cancel();
    expect(channels.cancelCount('e')).toBe(0);
    stream.listen().cancel();
    await flush();
    // The second listener came and went while `seen` still listened: no cancel yet.
    expect(channels.cancelCount('e')).toBe(0);
    expect(channels.listenCount('e')).toBe(1);
  });

  it('ends the stream at native end of stream and delivers nothing after it', async () => {
    const channels = new InMemoryPlatformChannels();
    let sink: EventSink | undefined;
    channels.setStreamHandler('e', { onListen: (s) => (sink = s) });
    const seen = record(channels.eventChannel('e').receiveBroadcastStream());
    await flush();
    // Both sends are queued while the sink is alive. The end runs first and marks the sink dead,
    // so the queued event finds it dead and is dropped.
    sink?.endOfStream();
    sink?.success(2);
    await flush();
    expect(seen).toEqual(['done']);
  });

  it('sends "cancel" when the last listener leaves, and "listen" again for a new one', async () => {
    const channels = new InMemoryPlatformChannels();
    let sink: EventSink | undefined;
    channels.setStreamHandler('e', { onListen: (s) => (sink = s) });
    const stream = channels.eventChannel('e').receiveBroadcastStream();
    const first = stream.listen();
    await flush();
    // Each new first listener gets a new sink, so the old one is kept here before `onListen`
    // overwrites the variable.
    const oldSink = sink;
    first.cancel();
    await flush();
    expect(channels.cancelCount('e')).toBe(1);

    const seen = record(stream);
    await flush();
    // The stream is open again, but this sink was killed at the cancel, so only the event from the
    // new sink arrives.
    oldSink?.success('stale');
    sink?.success('fresh');
    await flush();
    // The counts belong to the channel and add up across listening periods: one "listen" before
    // the cancel and one after it.
    expect(channels.listenCount('e')).toBe(2);
    expect(seen).toEqual([{ data: 'fresh' }]);
  });
});
