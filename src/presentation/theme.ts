import { createTheme, getContrastRatio, type Theme } from '@mui/material/styles';

/** Material blue 500. */
export const PRIMARY_BLUE = '#2196F3';
/** Material light blue 400: buttons and progress indicators. */
export const ACCENT_LIGHT_BLUE = '#29B6F6';

const LATO = '"Lato", "Helvetica", "Arial", sans-serif';

/**
 * The label colour that MUI's palette picks for a background (its `getContrastText` with the
 * default palette): white where white has a contrast of at least 3:1, dark text otherwise.
 * Worked out without making a whole default theme for it.
 */
export function contrastText(background: string): string {
  return getContrastRatio(background, '#fff') >= 3 ? '#fff' : 'rgba(0, 0, 0, 0.87)';
}

/**
 * The app's one theme, in the Material Design 2 look that MUI styles: blue as primary, and
 * light blue on contained buttons (in every state, disabled included), on outlined buttons'
 * labels and on the linear progress bar (the circular indicators are the app's own and take
 * the same colour). Every typography variant is set in Lato.
 */
export function buildTheme(): Theme {
  // Worked out once, not at every build of a contained button.
  const containedLabel = contrastText(ACCENT_LIGHT_BLUE);
  return createTheme({
    palette: { primary: { main: PRIMARY_BLUE } },
    typography: {
      fontFamily: LATO,
      // Labels show as written ("Read device"), not in capitals.
      button: { textTransform: 'none' },
    },
    components: {
      MuiButton: {
        styleOverrides: {
          contained: {
            backgroundColor: ACCENT_LIGHT_BLUE,
            // The label colour MUI picks for this background: white would fail contrast.
            color: containedLabel,
            '&:hover, &:active, &.Mui-focusVisible, &.Mui-disabled': {
              backgroundColor: ACCENT_LIGHT_BLUE,
            },
          },
          outlined: {
            color: ACCENT_LIGHT_BLUE,
            '&:hover, &:active, &.Mui-focusVisible, &.Mui-disabled': { color: ACCENT_LIGHT_BLUE },
          },
        },
      },
      MuiLinearProgress: {
        // 'inherit' draws the bar in the current colour over a 30 % track of it.
        defaultProps: { color: 'inherit' },
        styleOverrides: { root: { color: ACCENT_LIGHT_BLUE } },
      },
    },
  });
}
