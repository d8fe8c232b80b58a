/*
 * Checks how long the reading screen's controller lives: as long as one mounted app shell. The
 * container's factory records what it builds, and the tests compare those records after a rerender
 * and after a fresh mount.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MyApp } from './app';
import { IReadingScreenViewModel } from './dependency_injector_tokens';
import { Container } from './lib/container';
import { FakeReadingScreenViewModel } from './presentation/testing/fake_reading_screen_view_model';
import { makeFakes } from './presentation/testing/render_view';

describe('MyApp', () => {
  // `made` is filled by the factory itself, so its length counts the controllers built and its
  // entries can be inspected afterwards.
  function containerCountingResolves(): {
    container: Container;
    made: FakeReadingScreenViewModel[];
  } {
    const container = new Container();
    const made: FakeReadingScreenViewModel[] = [];
    container.registerFactory(IReadingScreenViewModel, () => {
      const viewModel = new FakeReadingScreenViewModel();
      made.push(viewModel);
      return viewModel;
    });
    return { container, made };
  }

  it('shows the reading screen as its one page, over one controller however often it is rebuilt', async () => {
    const { container, made } = containerCountingResolves();
    const platform = makeFakes();
    const { rerender } = render(<MyApp container={container} platform={platform} />);
    rerender(<MyApp container={container} platform={platform} />);
    expect(await screen.findByText('Welcome in the KELO Sync app.')).toBeInTheDocument();
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(made).toHaveLength(1);
    // One listener after two renders: the rerender neither dropped the subscription nor added a
    // second.
    expect(made[0]?.eventController.listenerCount).toBe(1);
  });

  it('resolves a new controller when a new shell is built', () => {
    const { container, made } = containerCountingResolves();
    const platform = makeFakes();
    // Unmounting discards the first shell's state. Container and platform stay the same, so a
    // second controller can only come from the new mount.
    render(<MyApp container={container} platform={platform} />).unmount();
    render(<MyApp container={container} platform={platform} />);
    expect(made).toHaveLength(2);
    expect(made[0]).not.toBe(made[1]);
  });
});
