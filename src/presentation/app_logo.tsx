import type { CSSProperties, ReactNode } from 'react';
import { APP_LOGO_ID } from '../assets/app_logo';

const WIDTH = 250;
const HEIGHT = 100;

/**
 * The app's logo, 250 × 100, drawn from the page's one copy of it (`<use>`), so that it
 * paints with the page and costs no request.
 */
export function AppLogo({ style }: { style?: CSSProperties }): ReactNode {
  return (
    <svg
      role="img"
      aria-label="KELO Sync"
      width={WIDTH}
      height={HEIGHT}
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      style={{ display: 'block', flexShrink: 0, ...style }}
    >
      <use href={`#${APP_LOGO_ID}`} />
    </svg>
  );
}
