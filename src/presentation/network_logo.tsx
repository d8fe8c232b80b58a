import Box from '@mui/material/Box';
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
 * loaded an empty box of the same size takes its place, so the layout does not jump.
 */
export function NetworkLogo({ src = NETWORK_LOGO_URL }: { src?: string }): ReactNode {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return <Box role="img" aria-label={ALT} sx={{ width: WIDTH, height: HEIGHT, flexShrink: 0 }} />;
  }
  return (
    <Box
      component="img"
      src={src}
      alt={ALT}
      width={WIDTH}
      height={HEIGHT}
      onError={() => setFailed(true)}
      sx={{ display: 'block', objectFit: 'contain', flexShrink: 0 }}
    />
  );
}
