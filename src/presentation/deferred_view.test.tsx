/*
 * Tests the two hooks through which a view gets code that is loaded on demand, with the code still
 * loading, already loaded and failed to load. A small view is rendered from a `DeferredModule`
 * whose load the test controls, and the outcome is read as text on the page. For `useDeferred` the
 * view sits inside a Suspense boundary and an error boundary; for `useLoaded` there is no Suspense
 * boundary, so its wait has to come from the view itself.
 */
import { act, render, screen } from '@testing-library/react';
import { Component, Suspense, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DeferredModule } from '../lib/deferred_module';
import { useDeferred, useLoaded } from './deferred_view';

interface Views {
  readonly Greeting: () => ReactNode;
}

/**
 * Turns an error thrown while rendering into text that a test can look for: `new Error('offline')`
 * shows as "failed: offline". The error is not cleared again, so a new attempt needs a newly
 * mounted boundary.
 */
class Boundary extends Component<{ children: ReactNode }, { error: string | undefined }> {
  override state = { error: undefined as string | undefined };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render(): ReactNode {
    return this.state.error === undefined ? this.props.children : `failed: ${this.state.error}`;
  }
}

function Viewer({ views }: { views: DeferredModule<Views> }): ReactNode {
  const { Greeting } = useDeferred(views);
  return <Greeting />;
}

/** Renders inside an awaited act: React's test mode needs one for a view that suspends. */
async function renderPage(views: DeferredModule<Views>): Promise<{ unmount: () => void }> {
  let result: { unmount: () => void } | undefined;
  await act(async () => {
    result = render(page(views));
  });
  return result as { unmount: () => void };
}

function page(views: DeferredModule<Views>): ReactNode {
  return (
    <Boundary>
      <Suspense fallback="waiting">
        <Viewer views={views} />
      </Suspense>
    </Boundary>
  );
}

const loaded: Views = { Greeting: () => 'hello' };

describe('useDeferred', () => {
  it('shows the fallback until the code is there, then the view', async () => {
    // The promise's executor replaces this placeholder when the module's load is called, so
    // `answer` settles the load only after the page has been rendered.
    let answer: (views: Views) => void = () => undefined;
    const views = new DeferredModule<Views>('The views', () => new Promise((r) => (answer = r)));
    await renderPage(views);
    expect(screen.getByText('waiting')).toBeInTheDocument();
    await act(async () => answer(loaded));
    expect(await screen.findByText('hello')).toBeInTheDocument();
  });

  it('renders a view whose code has loaded at once, in the same render', async () => {
    const views = new DeferredModule('The views', () => Promise.resolve(loaded));
    await views.load();
    // A plain `render` is enough here: `isLoaded` is already true, so the hook returns the module
    // without going through `use`, and nothing suspends.
    render(page(views));
    expect(screen.getByText('hello')).toBeInTheDocument();
  });

  it('fails like a render error when the fetch failed, until a load fetches the code again', async () => {
    // React reports errors caught by a boundary on the console; the expected ones are silenced.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first call fails and later ones succeed, so a hidden second fetch would show "hello"
    // where the failure is expected.
    const load = vi
      .fn<() => Promise<Views>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(loaded);
    const views = new DeferredModule('The views', load);
    const first = await renderPage(views);
    expect(await screen.findByText('failed: offline')).toBeInTheDocument();
    // Without this, the next search could match the text left by the first page.
    first.unmount();
    // Rendering again does not fetch again by itself: it fails the same way.
    const second = await renderPage(views);
    expect(await screen.findByText('failed: offline')).toBeInTheDocument();
    second.unmount();
    expect(load).toHaveBeenCalledTimes(1);
    // An explicit `load` is what replaces the kept failure; this is the second call counted below.
    await views.load();
    render(page(views));
    expect(screen.getByText('hello')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});

/** Without a Suspense boundary: a view that suspended here would fail the render. */
function LoadedViewer({ views }: { views: DeferredModule<Views> }): ReactNode {
  const loadedViews = useLoaded(views);
  return loadedViews ? <loadedViews.Greeting /> : 'own wait';
}

describe('useLoaded', () => {
  it("shows the view's own wait, never a Suspense fallback, until the code is there", async () => {
    let answer: (views: Views) => void = () => undefined;
    // A mock, so that the number of loads can be checked as well as their result.
    const load = vi.fn(() => new Promise<Views>((r) => (answer = r)));
    const views = new DeferredModule<Views>('The views', load);
    render(
      <Boundary>
        <LoadedViewer views={views} />
      </Boundary>,
    );
    expect(screen.getByText('own wait')).toBeInTheDocument();
    // The load started while the view was built, before any effect ran.
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => answer(loaded));
    expect(screen.getByText('hello')).toBeInTheDocument();
    // Still one load, although the building view and its effect each asked for the module: both
    // calls of `current()` share it.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('renders a view whose code has loaded at once, in the same render', async () => {
    const views = new DeferredModule('The views', () => Promise.resolve(loaded));
    await views.load();
    // No boundary of any kind is needed, since the module is returned on the first build.
    render(<LoadedViewer views={views} />);
    expect(screen.getByText('hello')).toBeInTheDocument();
  });

  it('fails like a render error when the fetch failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const views = new DeferredModule<Views>('The views', () =>
      Promise.reject(new Error('offline')),
    );
    render(
      <Boundary>
        <LoadedViewer views={views} />
      </Boundary>,
    );
    // Awaited because the rejection reaches the view through its effect: the failure is stored as
    // state, and the build after that throws it to the boundary.
    expect(await screen.findByText('failed: offline')).toBeInTheDocument();
    vi.restoreAllMocks();
  });
});
