/*
 * Feeds query strings to parseSimulatorConfig and checks the configuration that comes back,
 * without a page or a simulated package. A value it cannot understand does not make it throw but
 * leaves a warning in the result, so the cases compare warnings along with settings. Where
 * toMatchObject is used, fields left unnamed go unchecked.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_INTERVAL_MS, parseSimulatorConfig } from './simulator_config';

describe('parseSimulatorConfig', () => {
  it('reads a page without parameters as a working package with NFC on', () => {
    // toEqual treats a key holding undefined like a missing one, so fixture and events only have
    // to be without a value.
    expect(parseSimulatorConfig('')).toEqual({
      intervalMs: DEFAULT_INTERVAL_MS,
      fixture: undefined,
      events: undefined,
      initFails: false,
      nfc: 'on',
      warnings: [],
    });
  });

  it('reads every parameter', () => {
    const config = parseSimulatorConfig(
      '?sim-interval=200&sim-fixture=rilva-pen&sim-init=error&sim-nfc=off',
    );
    expect(config).toMatchObject({
      intervalMs: 200,
      fixture: 'rilva-pen',
      initFails: true,
      nfc: 'off',
    });
    expect(config.warnings).toEqual([]);
  });

  it.each([
    ['sim-nfc=on', 'on'],
    ['sim-nfc=off', 'off'],
    ['sim-nfc=absent', 'absent'],
  ])('reads %s as a phone whose NFC is %s', (query, nfc) => {
    expect(parseSimulatorConfig(`?${query}`)).toMatchObject({ nfc, warnings: [] });
  });

  it('reads sim-events as base64url bytes, the empty text as an empty event and other text as itself', () => {
    const config = parseSimulatorConfig('?sim-events=CAP7_wA,,not*base64');
    // The seven characters "CAP7_wA" carry no padding and give five bytes; "_" is the URL
    // alphabet's 63, which supplies the 0xff.
    expect(config.events).toEqual([
      Uint8Array.from([0x08, 0x03, 0xfb, 0xff, 0x00]),
      new Uint8Array(),
      'not*base64',
    ]);
    expect(config.warnings).toEqual([
      'sim-events item "not*base64" is not base64url: sent as text',
    ]);
  });

  it.each([
    ['sim-interval=0', 'sim-interval must be a positive number of milliseconds, got "0"'],
    ['sim-interval=fast', 'sim-interval must be a positive number of milliseconds, got "fast"'],
    ['sim-init=later', 'sim-init knows only "error", got "later"'],
    ['sim-nfc=maybe', 'sim-nfc knows "on", "off" and "absent", got "maybe"'],
  ])('keeps the default for %s and says why', (query, warning) => {
    // "0" passes the digits pattern and fails the check above zero; "fast" already fails the
    // pattern.
    const config = parseSimulatorConfig(`?${query}`);
    expect(config.warnings).toEqual([warning]);
    expect(config).toMatchObject({
      intervalMs: DEFAULT_INTERVAL_MS,
      initFails: false,
      nfc: 'on',
    });
  });
});
