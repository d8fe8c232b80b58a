import { useState, type ReactNode } from 'react';
import { AppLogo } from './app_logo';

/**
 * Where the session views load the network's logo from: a build-time setting
 * (`VITE_NETWORK_LOGO_URL`). Unset or empty, no logo is fetched and the app's own shows.
 */
export const NETWORK_LOGO_URL: string | undefined =
  (import.meta.env.VITE_NETWORK_LOGO_URL as string | undefined) || undefined;

const WIDTH = 250;
const HEIGHT = 100;
const NETWORK_ALT = 'KELO AS';

/**
 * Addresses whose logo has loaded, and those that could not be loaded, for the app's life.
 * Each session view shows the logo: a later view shows a logo that loaded before at once,
 * and one that failed is not asked for again, which would wait for the same failure and
 * change the view in the middle of the user's wait.
 */
const loaded = new Set<string>();
const unreachable = new Set<string>();

type LogoState = 'loading' | 'loaded' | 'failed';

function initialState(src: string | undefined): LogoState {
  if (src === undefined || unreachable.has(src)) return 'failed';
  return loaded.has(src) ? 'loaded' : 'loading';
}

const box = {
  position: 'relative',
  width: WIDTH,
  height: HEIGHT,
  flexShrink: 0,
} as const;

const fill = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  objectFit: 'contain',
} as const;

/**
 * The logo of the session views, 250 × 100: the network's, loaded from its address, and
 * the app's own in its place until that has loaded, or for good where it cannot be (no
 * address set, the network unreachable), so the box is never empty. The network's loads
 * unseen behind the app's and takes its place once it is there. Plain elements with inline
 * styles: the view that shows the logo is what the user waits for, and these cost no styling
 * work when it is built.
 */
export function NetworkLogo({ src = NETWORK_LOGO_URL }: { src?: string }): ReactNode {
  const [state, setState] = useState<LogoState>(() => initialState(src));
  return (
    <div style={box}>
      {state !== 'loaded' && <AppLogo style={{ position: 'absolute', inset: 0 }} />}
      {src !== undefined && state !== 'failed' && (
        <img
          src={src}
          alt={state === 'loaded' ? NETWORK_ALT : ''}
          aria-hidden={state === 'loaded' ? undefined : true}
          width={WIDTH}
          height={HEIGHT}
          onLoad={() => {
            loaded.add(src);
            setState('loaded');
          }}
          onError={() => {
            unreachable.add(src);
            setState('failed');
          }}
          style={{ ...fill, opacity: state === 'loaded' ? 1 : 0 }}
        />
      )}
    </div>
  );
}
