import 'modern-normalize/modern-normalize.css';
import '@fontsource/lato/400.css';
import './presentation/kit/theme.css';
import { useState, type ReactNode } from 'react';
import { IReadingScreenViewModel } from './dependency_injector_tokens';
import type { Container } from './lib/container';
import { PlatformProvider, type ViewPlatform } from './presentation/platform_context';
import { ReadingScreen } from './presentation/reading/reading_screen';
import { SnackBarMessenger } from './presentation/snack_bar_messenger';

/**
 * The app shell: the snack-bar messenger and the reading screen as the one page, in the
 * theme of the kit's style sheets (presentation/kit/theme.css). It resolves its controller
 * once, when first built; every view shares that controller.
 */
export function MyApp({
  container,
  platform,
}: {
  container: Container;
  platform: ViewPlatform;
}): ReactNode {
  const [viewModel] = useState(() => container.resolve(IReadingScreenViewModel));
  return (
    <PlatformProvider platform={platform}>
      <SnackBarMessenger>
        <ReadingScreen viewModel={viewModel} />
      </SnackBarMessenger>
    </PlatformProvider>
  );
}
