import '@fontsource/lato/300.css';
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { IReadingScreenViewModel } from './dependency_injector_tokens';
import type { Container } from './lib/container';
import { PlatformProvider, type ViewPlatform } from './presentation/platform_context';
import { ReadingScreen } from './presentation/reading/reading_screen';
import { SnackBarMessenger } from './presentation/snack_bar_messenger';

/** Material blue 500. */
export const PRIMARY_BLUE = '#2196F3';
/** Material light blue 400: buttons and progress indicators. */
export const ACCENT_LIGHT_BLUE = '#29B6F6';

const LATO = '"Lato", "Helvetica", "Arial", sans-serif';

/**
 * The app's one theme, in the Material Design 2 look that MUI styles: blue as primary, and
 * light blue on contained buttons (in every state, disabled included), on outlined buttons'
 * labels and on progress indicators. Every typography variant is set in Lato.
 */
export function buildTheme(): Theme {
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
          contained: ({ theme }) => ({
            backgroundColor: ACCENT_LIGHT_BLUE,
            // The label colour MUI picks for this background: white would fail contrast.
            color: theme.palette.getContrastText(ACCENT_LIGHT_BLUE),
            '&:hover, &:active, &.Mui-focusVisible, &.Mui-disabled': {
              backgroundColor: ACCENT_LIGHT_BLUE,
            },
          }),
          outlined: {
            color: ACCENT_LIGHT_BLUE,
            '&:hover, &:active, &.Mui-focusVisible, &.Mui-disabled': { color: ACCENT_LIGHT_BLUE },
          },
        },
      },
      MuiCircularProgress: {
        defaultProps: { color: 'inherit' },
        styleOverrides: { root: { color: ACCENT_LIGHT_BLUE } },
      },
      MuiLinearProgress: {
        // 'inherit' draws the bar in the current colour over a 30 % track of it.
        defaultProps: { color: 'inherit' },
        styleOverrides: { root: { color: ACCENT_LIGHT_BLUE } },
      },
    },
  });
}

/**
 * The app shell: the theme, the snack-bar messenger and the reading screen as the one page.
 * It resolves its controller once, when first built; every view shares that controller.
 */
export function MyApp({
  container,
  platform,
}: {
  container: Container;
  platform: ViewPlatform;
}): ReactNode {
  const [theme] = useState(buildTheme);
  const [viewModel] = useState(() => container.resolve(IReadingScreenViewModel));
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PlatformProvider platform={platform}>
        <SnackBarMessenger>
          <ReadingScreen viewModel={viewModel} />
        </SnackBarMessenger>
      </PlatformProvider>
    </ThemeProvider>
  );
}
