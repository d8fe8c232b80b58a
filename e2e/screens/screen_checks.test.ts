import { describe, expect, it } from 'vitest';
import { contrastRatio } from './screen_checks';

describe('contrastRatio', () => {
  it.each([
    ['rgb(0, 0, 0)', 'rgb(255, 255, 255)', 21],
    ['rgb(255, 255, 255)', 'rgb(255, 255, 255)', 1],
    // White on Material light blue 400, and the dark label on it.
    ['rgb(255, 255, 255)', 'rgb(41, 182, 246)', 2.3],
    ['rgba(0, 0, 0, 0.87)', 'rgb(41, 182, 246)', 7.9],
  ])('gives %s over %s a ratio of about %d', (fg, bg, expected) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(expected, 1);
  });
});
