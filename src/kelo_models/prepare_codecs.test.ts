/*
 * Runs the codec warm-up against the real generated schemas, with nothing mocked.
 */
import { describe, expect, it } from 'vitest';
import { prepareCodecs } from './prepare_codecs';

describe('prepareCodecs', () => {
  it('runs through every message of the schemas without failing', () => {
    expect(() => prepareCodecs()).not.toThrow();
  });
});
