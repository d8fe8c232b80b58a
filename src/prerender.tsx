import { StrictMode } from 'react';
import { prerender } from 'react-dom/static';
import { MyApp } from './app';
import { IReadingScreenViewModel } from './dependency_injector_tokens';
import { Container } from './lib/container';
import { BroadcastStreamController } from './lib/streams';
import type { ViewPlatform } from './presentation/platform_context';
import { ReadingScreenViewModel } from './presentation/reading/reading_screen_view_model';

/**
 * The initial view as the page shows it before any script has run: rendered at build time
 * into index.html (vite.config.ts), and taken over by the app's first render in the page
 * (`hydrateRoot` in main.tsx). It is the view a connected phone sees, with "Scan"; the app's
 * first connectivity check decides whether it stays (docs/performance.md).
 *
 * Rendering runs no effect and calls no facility: the views only need the facilities to be
 * there, so each is one that is never asked anything.
 */
export async function renderInitialView(): Promise<string> {
  const { prelude } = await prerender(
    <StrictMode>
      <MyApp container={prerenderContainer()} platform={silentPlatform()} prerendered />
    </StrictMode>,
  );
  return new Response(prelude).text();
}

function prerenderContainer(): Container {
  const container = new Container();
  container.registerFactory(
    IReadingScreenViewModel,
    () =>
      new ReadingScreenViewModel(() =>
        Promise.reject(new Error('No session while the page is rendered at build time')),
      ),
  );
  return container;
}

function silentPlatform(): ViewPlatform {
  const never = <T,>() => new BroadcastStreamController<T>().stream;
  const unavailable = () => Promise.reject(new Error('Not available at build time'));
  return {
    connectivity: { checkConnectivity: unavailable, changes: never() },
    lifecycle: {
      resumed: never(),
      backPresses: never(),
      exitApp: unavailable,
      keepBackInApp: () => undefined,
    },
    systemSettings: { openNfcSettings: unavailable, openWifiSettings: unavailable },
    screenWakeLock: { keepAwake: unavailable, allowSleep: unavailable },
  };
}
