// First, so that taps are kept from the start of the code's run if the page's own copy of it
// has not run yet, and that the platform's chunk starts to load before the rest of the code.
import { takeEarlyTaps } from './early_taps';
import { loadPlatform } from './platform/select';
import type { Platform } from './platform/platform';
import { StrictMode, startTransition } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot, type RootOptions } from 'react-dom/client';
import { MyApp } from './app';
import { appContainer, getInjector } from './dependency_injector';
import { setUpDiagnostics } from './diagnostics';
import { nextTask, whenIdle } from './lib/idle';
import { Logger } from './lib/logging';
import { preloadSessionFiles } from './presentation/reading/session_code';

/** The longest the download of the session's files waits for the page to be idle. */
const PRELOAD_IDLE_TIMEOUT_MS = 1000;

function domReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

/**
 * The end of start-up: fills the container and hands the app shell to React. The controller
 * is resolved when the shell first builds, not here.
 */
function launch(
  platform: Platform,
  element: HTMLElement,
  rootOptions: RootOptions,
  onRunning: () => void,
): void {
  const logger = Logger.named('Main');
  logger.fine('Star building dependency tree');
  getInjector().build(platform);
  logger.fine('Dependency tree built');
  logger.fine('Run App');
  // The built page already shows the initial view (src/prerender.tsx); the development
  // server's page is empty.
  const prerendered = element.firstElementChild !== null;
  // StrictMode mounts every component twice in development; the screen keeps its one
  // subscription to the controller's states across such remounts.
  const app = (
    <StrictMode>
      <MyApp
        container={appContainer}
        platform={platform}
        prerendered={prerendered}
        onRunning={onRunning}
      />
    </StrictMode>
  );
  if (prerendered) {
    // As a transition, React takes the page over in slices that yield to the browser
    // (docs/performance.md); a tap meanwhile has the part it lands on taken over at once.
    startTransition(() => {
      hydrateRoot(element, app, rootOptions);
    });
  } else {
    const root = createRoot(element, rootOptions);
    // Rendered synchronously, the first build's effects run in the same task instead of after
    // the browser has painted it: an answer that is already there (the connectivity check)
    // replaces the wait indicator before the first paint.
    flushSync(() => root.render(app));
  }
  // A button tapped before now is tapped again, for React to handle as it would have.
  for (const button of takeEarlyTaps()) if (button.isConnected) button.click();
}

/** Start-up: the page and the platform, diagnostics, then the container and the app shell. */
async function main(): Promise<void> {
  await domReady();
  // The built page is on screen before any of this runs (docs/performance.md): each step runs
  // in a task of its own, after the one that ran the code's modules.
  await nextTask();
  const platform = await loadPlatform();
  const { rootOptions } = await setUpDiagnostics(platform);
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element');
  await nextTask();
  // The session's files download while the user looks at the initial view, once the app has
  // taken the page over and the page is idle; none of their code runs before the scanning
  // view opens.
  let preloading = false;
  launch(platform, element, rootOptions, () => {
    if (preloading) return;
    preloading = true;
    whenIdle(preloadSessionFiles, PRELOAD_IDLE_TIMEOUT_MS);
  });
}

void main();
