import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CircularIndicator } from './circular_indicator';
import { LoadingWidget } from './loading_widget';
import { ACCENT_LIGHT_BLUE } from './theme';

/** The indicator's drawn geometry: size, colour, and the circle in its 44-unit view box. */
function geometry(name: string) {
  const indicator = screen.getByRole('progressbar', { name });
  const circle = indicator.querySelector('circle');
  return {
    width: indicator.style.width,
    height: indicator.style.height,
    color: indicator.style.color,
    viewBox: indicator.querySelector('svg')?.getAttribute('viewBox'),
    radius: Number(circle?.getAttribute('r')),
    stroke: Number(circle?.getAttribute('stroke-width')),
  };
}

describe('CircularIndicator', () => {
  it.each([
    // The wait indicator: 4 px of stroke at 40 px, in the theme's progress colour.
    ['Loading', <LoadingWidget key="loading" />, '40px', ACCENT_LIGHT_BLUE, 4.4],
    [
      'Checking NFC',
      <CircularIndicator key="nfc" label="Checking NFC" size={25} color="#FFFFFF" />,
      '25px',
      '#FFFFFF',
      3.6,
    ],
  ])('draws "%s" as MUI would, at its size and colour', (name, element, size, color, stroke) => {
    render(element);
    const drawn = geometry(name);
    expect(drawn).toMatchObject({ width: size, height: size, viewBox: '22 22 44 44', stroke });
    // The circle touches the view box's edge with the outside of its stroke.
    expect(drawn.radius + stroke / 2).toBeCloseTo(22);
    // jsdom gives colours back as rgb().
    const probe = document.createElement('span');
    probe.style.color = color;
    expect(drawn.color).toBe(probe.style.color);
  });
});
