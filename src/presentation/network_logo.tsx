import { useState, type ReactNode } from 'react';

/** Where the session views load their logo from; a build-time setting. */
export const NETWORK_LOGO_URL: string =
  (import.meta.env.VITE_NETWORK_LOGO_URL as string | undefined) ??
  'https://kelo-as.example/logo.png';

const WIDTH = 250;
const HEIGHT = 100;
const ALT = 'KELO AS';

/**
 * The logo of the session views, loaded over the network at 250 × 100. When it cannot be
 * loaded an empty box of the same size takes its place, so the layout does not jump. Plain
 * elements with inline styles: the view that shows the logo is what the user waits for, and
 * these cost no styling work when it is built.
 */
export function NetworkLogo({ src = NETWORK_LOGO_URL }: { src?: string }): ReactNode {
  const [failed, setFailed] = useState(false);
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
      onError={() => setFailed(true)}
      style={{ display: 'block', objectFit: 'contain', flexShrink: 0 }}
    />
  );
}
