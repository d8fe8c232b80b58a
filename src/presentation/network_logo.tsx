import { useState, type ReactNode } from 'react';

/** Where the session views load their logo from; a build-time setting. */
export const NETWORK_LOGO_URL: string =
  (import.meta.env.VITE_NETWORK_LOGO_URL as string | undefined) ??
  'https://kelo-as.example/logo.png';

const WIDTH = 250;
const HEIGHT = 100;
const ALT = 'KELO AS';

/**
 * Addresses whose logo could not be loaded. Each session view shows the logo, and a view that
 * asked for it again would wait for the same failure and then be built a second time, in the
 * middle of the user's wait: the box is shown at once instead, for the app's life.
 */
const unreachable = new Set<string>();

/**
 * The logo of the session views, loaded over the network at 250 × 100. When it cannot be
 * loaded an empty box of the same size takes its place, so the layout does not jump. Plain
 * elements with inline styles: the view that shows the logo is what the user waits for, and
 * these cost no styling work when it is built.
 */
export function NetworkLogo({ src = NETWORK_LOGO_URL }: { src?: string }): ReactNode {
  const [failed, setFailed] = useState(() => unreachable.has(src));
  if (failed) {
    return (
      <div role="img" aria-label={ALT} style={{ width: WIDTH, height: HEIGHT, flexShrink: 0 }} />
    );
  }
  return (
    <img
      src={src}
      alt={ALT}
      width={WIDTH}
      height={HEIGHT}
      onError={() => {
        unreachable.add(src);
        setFailed(true);
      }}
      style={{ display: 'block', objectFit: 'contain', flexShrink: 0 }}
    />
  );
}
