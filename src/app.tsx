import 'modern-normalize/modern-normalize.css';
import './presentation/kit/theme.css';
import { useEffect, useState, type ReactNode } from 'react';
import { IReadingScreenViewModel } from './dependency_injector_tokens';
import type { Container } from './lib/container';
import { PlatformProvider, type ViewPlatform } from './presentation/platform_context';
import { ReadingScreen } from './presentation/reading/reading_screen';
import { PrerenderedView } from './presentation/reading/state_widgets/initial_reading_state_widget';
import { SnackBarMessenger } from './presentation/snack_bar_messenger';

/**
 * Set on the page's root element once the app's first render has run its effects: from then
 * on the app answers every control of the view on screen. The built page shows its first view
 * before that (docs/performance.md); tools that drive the page wait for this.
 */
export const APP_RUNNING_ATTRIBUTE = 'data-app-running';

/**
 * The app shell: the snack-bar messenger and the reading screen as the one page, in the
 * theme of the kit's style sheets (presentation/kit/theme.css). It resolves its controller
 * once, when first built; every view shares that controller. `prerendered` says that the
 * page already shows the initial view as rendered at build time (src/prerender.tsx), which
 * the first render takes over; `onRunning` runs once the app has the page.
 */
export function MyApp({
  container,
  platform,
  prerendered = false,
  onRunning,
}: {
  container: Container;
  platform: ViewPlatform;
  prerendered?: boolean;
  onRunning?: () => void;
}): ReactNode {
  const [viewModel] = useState(() => container.resolve(IReadingScreenViewModel));
  // The shell's effect runs after those of every view inside it.
  useEffect(() => {
    document.documentElement.setAttribute(APP_RUNNING_ATTRIBUTE, '');
    onRunning?.();
  }, [onRunning]);
  return (
    <PlatformProvider platform={platform}>
      <SnackBarMessenger>
        <PrerenderedView value={prerendered}>
          <ReadingScreen viewModel={viewModel} />
        </PrerenderedView>
      </SnackBarMessenger>
    </PlatformProvider>
  );
}
