import '@fontsource/lato/300.css';
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { IReadingScreenViewModel } from './dependency_injector_tokens';
import type { Container } from './lib/container';
import { PlatformProvider, type ViewPlatform } from './presentation/platform_context';
import { ReadingScreen } from './presentation/reading/reading_screen';
import { SnackBarMessenger } from './presentation/snack_bar_messenger';
import { buildTheme } from './presentation/theme';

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
