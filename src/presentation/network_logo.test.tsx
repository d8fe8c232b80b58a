import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import appLogoUrl from '../assets/logo.png';
import { NetworkLogo } from './network_logo';

/** The images of the box, as a user and a screen reader meet them. */
function shown(container: HTMLElement) {
  return [...container.querySelectorAll('img')].map((img) => ({
    src: img.getAttribute('src'),
    name: img.getAttribute('aria-hidden') === 'true' ? undefined : img.alt,
    visible: img.style.opacity !== '0',
  }));
}

const APP_LOGO = { src: appLogoUrl, name: 'KELO Sync', visible: true };

describe('NetworkLogo', () => {
  it("shows the app's own logo where no address is set, and asks the network for nothing", () => {
    const { container } = render(<NetworkLogo src={undefined} />);
    expect(shown(container)).toEqual([APP_LOGO]);
  });

  it("shows the app's logo while the network's loads unseen behind it, then the network's alone", () => {
    const address = 'https://logo.test/loads.png';
    const { container } = render(<NetworkLogo src={address} />);
    expect(shown(container)).toEqual([APP_LOGO, { src: address, name: undefined, visible: false }]);

    fireEvent.load(container.querySelector(`img[src="${address}"]`) as HTMLImageElement);
    expect(shown(container)).toEqual([{ src: address, name: 'KELO AS', visible: true }]);
    expect(screen.getByRole('img', { name: 'KELO AS' })).toHaveAttribute('width', '250');
  });

  it("keeps the app's logo when the network's cannot be loaded", () => {
    const address = 'https://logo.test/unreachable.png';
    const { container } = render(<NetworkLogo src={address} />);
    fireEvent.error(container.querySelector(`img[src="${address}"]`) as HTMLImageElement);
    expect(shown(container)).toEqual([APP_LOGO]);
  });

  it.each([
    ['loaded', 'https://logo.test/loaded-before.png', 'load', 'KELO AS'],
    ['failed', 'https://logo.test/failed-before.png', 'error', 'KELO Sync'],
  ] as const)(
    'shows at once, in a later view, what a logo that %s before gave',
    (_case, address, event, name) => {
      const first = render(<NetworkLogo src={address} />);
      const image = first.container.querySelector(`img[src="${address}"]`) as HTMLImageElement;
      if (event === 'load') fireEvent.load(image);
      else fireEvent.error(image);
      first.unmount();

      const { container } = render(<NetworkLogo src={address} />);
      expect(shown(container).map((image) => image.name)).toEqual([name]);
    },
  );

  it('keeps its 250 × 100 box whatever it shows', () => {
    const { container } = render(<NetworkLogo src="https://logo.test/box.png" />);
    expect(container.firstElementChild).toHaveStyle({ width: '250px', height: '100px' });
  });
});
