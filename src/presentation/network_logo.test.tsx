/*
 * Renders `NetworkLogo` and compares what `shown` reads from the page with the images a user
 * should meet. The network is not relied on: load and error events are fired by hand on the image.
 * The component remembers loaded and failed addresses for the life of the module, so the tests
 * that load or fail a logo each use their own address; a shared one would start in the state an
 * earlier test left.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NetworkLogo } from './network_logo';

/**
 * The images of the box, as a user and a screen reader meet them: the app's own logo is drawn
 * in the page (no address), the network's is loaded from its address.
 */
function shown(container: HTMLElement) {
  // Matches come in document order, so the app's logo precedes the network's. An image with
  // `aria-hidden` gets no name.
  return [...container.querySelectorAll('img, svg[role="img"]')].map((image) =>
    image instanceof HTMLImageElement
      ? {
          src: image.getAttribute('src'),
          name: image.getAttribute('aria-hidden') === 'true' ? undefined : image.alt,
          visible: image.style.opacity !== '0',
        }
      : { src: null, name: image.getAttribute('aria-label'), visible: true },
  );
}

const APP_LOGO = { src: null, name: 'KELO Sync', visible: true };

describe('NetworkLogo', () => {
  // An undefined `src` makes the default parameter apply, so this case needs the build setting to
  // be unset in the test run.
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
      // Removing the first view forces the second to take its state from the remembered addresses.
      first.unmount();

      const { container } = render(<NetworkLogo src={address} />);
      // No event is fired on this second image, so the name can only come from the initial state.
      expect(shown(container).map((image) => image.name)).toEqual([name]);
    },
  );

  it('keeps its 250 × 100 box whatever it shows', () => {
    const { container } = render(<NetworkLogo src="https://logo.test/box.png" />);
    expect(container.firstElementChild).toHaveStyle({ width: '250px', height: '100px' });
  });
});
