/*
 * Checks that the markup rendered at build time and the app's first render in the page agree, and
 * what the page shows once its connectivity check settles. The markup comes from
 * `prerenderedMarkup`; the tests that go on to run the app get it through `hydratedPage`, which
 * hydrates it over fakes and hands back the root and the view model that drive it. A test can hold
 * the fake connectivity's answers, look at the page, then settle the newest pending check.
 * Hydrated roots go into a shared list, which is emptied after each test.
 */
import { act, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { hydrateRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MyApp } from './app';
import { IReadingScreenViewModel } from './dependency_injector_tokens';
import { Container } from './lib/container';
import { FakeReadingScreenViewModel } from './presentation/testing/fake_reading_screen_view_model';
import { loadSessionCode } from './presentation/reading/session_code';
import { makeFakes, type ViewFakes } from './presentation/testing/render_view';

const OFFLINE_TEXT = 'Please enable an internet connection before using KELO Sync.';

/**
 * The markup as the build renders it, from modules of their own: the build renders in another
 * process, and React's two renderers sharing one copy of the app's contexts would report it.
 */
async function prerenderedMarkup(): Promise<string> {
  // The reset has to come first and the import has to be dynamic: a static import would be
  // evaluated along with this file's own and share their module instances.
  vi.resetModules();
  const { renderInitialView } = await import('./prerender');
  return renderInitialView();
}

/**
 * The page as built: the prerendered markup in its root. The app's first render takes it over
 * as main.tsx does; React's development build, which these tests run, reports every
 * difference between the markup and that render on the console.
 */
async function hydratedPage(
  fakes: ViewFakes,
): Promise<{ host: HTMLElement; root: Root; viewModel: FakeReadingScreenViewModel }> {
  const host = document.createElement('div');
  host.innerHTML = await prerenderedMarkup();
  // The host must be in the document, since `screen` searches the document's body.
  document.body.append(host);
  const viewModel = new FakeReadingScreenViewModel();
  const container = new Container();
  // The factory closes over one instance, so the view model returned to the test is the one the
  // app resolves, and `changeState` on it moves the page.
  container.registerFactory(IReadingScreenViewModel, () => viewModel);
  let root: Root | undefined;
  // The awaited act flushes the hydration and its effects, so the first check has been asked by
  // the time the page is handed to the test.
  await act(async () => {
    root = hydrateRoot(
      host,
      <StrictMode>
        <MyApp container={container} platform={fakes} prerendered />
      </StrictMode>,
    );
    await Promise.resolve();
  });
  if (!root) throw new Error('hydrateRoot gave no root');
  return { host, root, viewModel };
}

describe('renderInitialView', () => {
  const roots: Root[] = [];
  // The app loads the later views while the initial view is shown.
  beforeAll(() => loadSessionCode());
  afterEach(() => {
    // `splice(0)` empties the list as it hands out the roots, so none is unmounted twice.
    // Unmounting comes before the body is cleared, while React's nodes are still where it left
    // them.
    for (const root of roots.splice(0)) act(() => root.unmount());
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  it('renders the initial view of a connected phone: logo, texts and "Scan", with no wait indicator', async () => {
    const host = document.createElement('div');
    host.innerHTML = await prerenderedMarkup();
    expect(host.querySelector('[role="img"][aria-label="KELO Sync"] use')).not.toBeNull();
    expect([...host.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Welcome in the KELO Sync app.',
      'Please scan the QR Code generated with KELO AS.',
    ]);
    expect([...host.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Scan']);
    expect(host.querySelector('[role="progressbar"]')).toBeNull();
  });

  it("is taken over by the app's first render without a difference: the same elements stay, nothing is reported", async () => {
    // The spy only records; its calls are checked after hydration, so it has to be in place before
    // that starts.
    const errors = vi.spyOn(console, 'error');
    const fakes = makeFakes();
    // Set before hydration, because the first check starts during it and has to stay open while
    // the page is compared.
    fakes.connectivity.holdAnswers = true;
    const host = document.createElement('div');
    host.innerHTML = await prerenderedMarkup();
    // Read back from the DOM rather than kept as the raw string, so that both sides of the later
    // comparison have been serialised the same way.
    const markup = host.innerHTML;
    const scan = host.querySelector('button');

    const { host: page, root } = await hydratedPage(fakes);
    roots.push(root);

    expect(errors).not.toHaveBeenCalled();
    // While the first check runs, the page keeps what it showed, element for element.
    expect(page.innerHTML).toBe(markup);
    // `scan` belongs to another host, so it can only be equal in structure. The identity check
    // that follows uses the button of the hydrated page itself.
    expect(page.querySelector('button')?.isEqualNode(scan)).toBe(true);
    const shown = page.querySelector('button');
    // Strict mode may run effects twice in development, so several checks can be pending; the last
    // one is the one whose answer counts.
    await act(async () => fakes.connectivity.pending.at(-1)?.resolve('wifi'));
    expect(page.querySelector('button')).toBe(shown);
    expect(page.innerHTML).toBe(markup);
  });

  it.each([
    ['no connection', (fakes: ViewFakes) => fakes.connectivity.pending.at(-1)?.resolve('none')],
    [
      'a connection that does not count',
      (fakes: ViewFakes) => fakes.connectivity.pending.at(-1)?.resolve('bluetooth'),
    ],
  ])('shows "Settings" once the first check answers %s', async (_case, answer) => {
    const fakes = makeFakes();
    fakes.connectivity.holdAnswers = true;
    const { root } = await hydratedPage(fakes);
    roots.push(root);
    // Before the answer the presumed connection still shows, which proves that "Settings" comes
    // from the answer and not from the first render.
    expect(screen.getByRole('button', { name: 'Scan' })).toBeInTheDocument();

    await act(async () => answer(fakes));

    expect(screen.getByRole('button', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.getByText(OFFLINE_TEXT)).toBeInTheDocument();
  });

  it('shows the wait indicator when the first check fails, as for any check that fails', async () => {
    const fakes = makeFakes();
    fakes.connectivity.holdAnswers = true;
    const { root } = await hydratedPage(fakes);
    roots.push(root);

    await act(async () => fakes.connectivity.pending.at(-1)?.reject(new Error('no answer')));

    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The failed check leaves no button at all: neither the presumed "Scan" nor the "Settings" of
    // an offline phone.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('presumes nothing for the initial view shown again later: it waits for its check', async () => {
    const fakes = makeFakes();
    const { root, viewModel } = await hydratedPage(fakes);
    roots.push(root);
    await act(async () => fakes.connectivity.pending.at(-1)?.resolve('wifi'));
    // Held only from here on, so that the check started by the return to the initial view stays
    // open and its wait can be seen.
    fakes.connectivity.holdAnswers = true;

    await act(async () => viewModel.changeState('sync'));
    // Waiting for the sync text makes sure the initial view has really been left before it is
    // shown again.
    await screen.findByText('Synchronization to KELO AS in progress...');
    await act(async () => viewModel.changeState('initial'));

    expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Scan' })).toBeNull();
  });
});
