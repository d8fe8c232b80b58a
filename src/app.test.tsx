import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MyApp } from './app';
import Button from '@mui/material/Button';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { buildTheme, contrastText } from './presentation/theme';
import { IReadingScreenViewModel } from './dependency_injector_tokens';
import { Container } from './lib/container';
import { FakeReadingScreenViewModel } from './presentation/testing/fake_reading_screen_view_model';
import { makeFakes } from './presentation/testing/render_view';

describe('buildTheme', () => {
  it('makes a new, equal theme on each call, with blue 500 as primary', () => {
    const first = buildTheme();
    const second = buildTheme();
    expect(first).not.toBe(second);
    expect(JSON.stringify(first)).toBe(JSON.stringify(second));
    expect(first.palette.primary.main).toBe('#2196F3');
  });

  it('sets every typography variant in Lato, keeping its own size and weight', () => {
    const theme = buildTheme();
    const variants = [
      'h1',
      'h2',
      'h3',
      'h4',
      'h5',
      'h6',
      'subtitle1',
      'subtitle2',
      'body1',
      'body2',
      'button',
      'caption',
      'overline',
    ] as const;
    for (const variant of variants) {
      expect(theme.typography[variant].fontFamily, variant).toMatch(/^"Lato",/);
    }
    expect(theme.typography.body2.fontSize).toBe('0.875rem');
    expect(theme.typography.h1.fontWeight).toBe(300);
  });

  // The app's own buttons take this look from its style sheet, held to MUI's in Chromium
  // (e2e/screens/toolkit_look.test.ts); here, that the theme gives it.
  it("paints MUI's contained buttons light blue", () => {
    render(
      <ThemeProvider theme={buildTheme()}>
        <Button variant="contained">Scan</Button>
      </ThemeProvider>,
    );
    expect(screen.getByRole('button', { name: 'Scan' })).toHaveStyle({
      backgroundColor: 'rgb(41, 182, 246)',
    });
  });
});

describe('contrastText', () => {
  it("picks the label colour that MUI's default palette picks", () => {
    const palette = createTheme().palette;
    for (const background of ['#29B6F6', '#2196F3', '#F44336', '#4CAF50', '#000000', '#FFFFFF']) {
      expect(contrastText(background), background).toBe(palette.getContrastText(background));
    }
  });
});

describe('MyApp', () => {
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
    expect(made[0]?.eventController.listenerCount).toBe(1);
  });

  it('resolves a new controller when a new shell is built', () => {
    const { container, made } = containerCountingResolves();
    const platform = makeFakes();
    render(<MyApp container={container} platform={platform} />).unmount();
    render(<MyApp container={container} platform={platform} />);
    expect(made).toHaveLength(2);
    expect(made[0]).not.toBe(made[1]);
  });
});
