import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NETWORK_LOGO_URL, NetworkLogo } from './network_logo';

describe('NetworkLogo', () => {
  it('loads the configured address at 250 × 100', () => {
    render(<NetworkLogo />);
    const logo = screen.getByRole('img', { name: 'KELO AS' });
    expect(logo.tagName).toBe('IMG');
    expect(logo).toHaveAttribute('src', NETWORK_LOGO_URL);
    expect(logo).toHaveAttribute('width', '250');
    expect(logo).toHaveAttribute('height', '100');
  });

  it('leaves a named box of the same size when the image cannot be loaded', () => {
    render(<NetworkLogo src="http://127.0.0.1:9/missing.png" />);
    fireEvent.error(screen.getByRole('img', { name: 'KELO AS' }));
    const placeholder = screen.getByRole('img', { name: 'KELO AS' });
    expect(placeholder.tagName).toBe('DIV');
    expect(placeholder).toHaveStyle({ width: '250px', height: '100px' });
  });

  it('shows the box at once, without asking again, where the same logo has failed before', () => {
    const failing = 'http://127.0.0.1:9/failed-before.png';
    const first = render(<NetworkLogo src={failing} />);
    fireEvent.error(screen.getByRole('img', { name: 'KELO AS' }));
    first.unmount();

    render(<NetworkLogo src={failing} />);
    expect(screen.getByRole('img', { name: 'KELO AS' }).tagName).toBe('DIV');
    expect(document.querySelector('img')).toBeNull();
  });
});
