import { describe, expect, it } from 'vitest';
import {
  BroadcastStreamController,
  SerialSubscription,
  StreamController,
  transformStream,
} from './streams';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function recorder() {
  const seen: string[] = [];
  return {
    seen,
    onData: (v: unknown) => seen.push(`data ${String(v)}`),
    onError: (e: unknown) => seen.push(`error ${String(e)}`),
    onDone: () => seen.push('done'),
  };
}

describe('StreamController', () => {
  it('holds what is added before its one listener and delivers it later, in order', async () => {
    const controller = new StreamController<number>();
    controller.add(1);
    controller.addError('bad');
    controller.add(2);
    controller.close();
    const r = recorder();
    controller.stream.listen(r.onData, r.onError, r.onDone);
    expect(r.seen).toEqual([]);
    await flush();
    expect(r.seen).toEqual(['data 1', 'error bad', 'data 2', 'done']);
    expect(() => controller.stream.listen()).toThrow('already been listened to');
  });

  it('delivers nothing more after cancel, and refuses adds after close', async () => {
    const controller = new StreamController<number>();
    const r = recorder();
    const subscription = controller.stream.listen(r.onData);
    controller.add(1);
    subscription.cancel();
    await flush();
    expect(r.seen).toEqual([]);
    controller.close();
    expect(() => controller.add(2)).toThrow('closed');
  });
});

describe('BroadcastStreamController', () => {
  it('delivers to those listening when an item is added and loses the rest', async () => {
    const controller = new BroadcastStreamController<string>();
    controller.add('lost');
    const early = recorder();
    controller.stream.listen(early.onData);
    controller.add('a');
    const late = recorder();
    controller.stream.listen(late.onData);
    expect(early.seen).toEqual([]);
    await flush();
    expect(early.seen).toEqual(['data a']);
    expect(late.seen).toEqual([]);
  });

  it('tells of the first listener and of the last one leaving, each time', () => {
    const hooks: string[] = [];
    const controller = new BroadcastStreamController<string>({
      sync: true,
      onListen: () => hooks.push('listen'),
      onCancel: () => hooks.push('cancel'),
    });
    const a = controller.stream.listen();
    const b = controller.stream.listen();
    a.cancel();
    a.cancel();
    b.cancel();
    controller.stream.listen();
    expect(hooks).toEqual(['listen', 'cancel', 'listen']);
  });
});

describe('transformStream', () => {
  it('turns a throwing handler into an error item and goes on', () => {
    const source = new BroadcastStreamController<number>({ sync: true });
    const r = recorder();
    transformStream<number, number>(source.stream, (v, sink) => {
      if (v < 0) throw new RangeError('negative');
      sink.add(v * 2);
    }).listen(r.onData, r.onError, r.onDone);
    source.add(1);
    source.add(-1);
    source.add(3);
    source.close();
    expect(r.seen).toEqual(['data 2', 'error RangeError: negative', 'data 6', 'done']);
  });
});

describe('SerialSubscription', () => {
  it('cancels the subscription it holds when given the next one, and on cancel', () => {
    const controller = new BroadcastStreamController<number>({ sync: true });
    const first: number[] = [];
    const second: number[] = [];
    const serial = new SerialSubscription();
    serial.set(controller.stream.listen((n) => first.push(n)));
    controller.add(1);
    serial.set(controller.stream.listen((n) => second.push(n)));
    controller.add(2);
    serial.cancel();
    controller.add(3);
    expect([first, second]).toEqual([[1], [2]]);
  });
});
