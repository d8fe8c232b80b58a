/*
 * Checks three session views by what a user can see and press, finding elements by role, text or
 * test id. Two of the widgets take a fake view model that records calls, so a press is judged by
 * the exact list: an extra call fails as surely as a missing one. The sync view takes no model and
 * is judged by its rendering alone.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeReadingScreenViewModel } from '../../testing/fake_reading_screen_view_model';
import { renderView } from '../../testing/render_view';
import { DoneReadingStateWidget } from './done_reading_state_widget';
import { ReadingReadingStateWidget } from './reading_reading_state_widget';
import { SyncReadingStateWidget } from './sync_reading_state_widget';

describe('ReadingReadingStateWidget', () => {
  it('shows the logo, the instruction, a progress bar and "Cancel", which cancels', async () => {
    const viewModel = new FakeReadingScreenViewModel();
    renderView(<ReadingReadingStateWidget viewModel={viewModel} />);
    // No network logo is set here: the app's own stands in the box.
    expect(screen.getByRole('img', { name: 'KELO Sync' })).toBeInTheDocument();
    expect(
      screen.getByText('Please hold steady your smartphone against the smart package.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(viewModel.calls).toEqual(['cancel']);
  });
});

describe('SyncReadingStateWidget', () => {
  it('shows the logo, the progress text and bar, and offers no way out', () => {
    renderView(<SyncReadingStateWidget />);
    // No network logo is set here: the app's own stands in the box.
    expect(screen.getByRole('img', { name: 'KELO Sync' })).toBeInTheDocument();
    expect(screen.getByText('Synchronization to KELO AS in progress...')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The query form returns an empty list when nothing matches, where getAllByRole would throw.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('DoneReadingStateWidget', () => {
  it.each([
    [
      true,
      'success-icon',
      'rgb(76, 175, 80)',
      'Device reading synchronized to KELO AS with success.',
    ],
    [
      false,
      'failure-icon',
      'rgb(244, 67, 54)',
      'Error while synchronizing device reading to KELO AS.\nPlease try again.',
    ],
  ])('with success %s shows the matching icon and text', (success, icon, colour, text) => {
    const viewModel = new FakeReadingScreenViewModel();
    viewModel.isSynchronizationDoneWithSuccess = success;
    renderView(<DoneReadingStateWidget viewModel={viewModel} />);
    const shown = screen.getByTestId(icon);
    expect(shown).toHaveStyle({ color: colour, fontSize: '50px' });
    expect(screen.queryByTestId(success ? 'failure-icon' : 'success-icon')).toBeNull();
    // Comparing every paragraph in the document rules out extra text. textContent also keeps the
    // line break of the failure message, which getByText would by default collapse into a space.
    const paragraphs = [...document.querySelectorAll('p')].map((p) => p.textContent);
    expect(paragraphs).toEqual([text]);
  });

  it('confirms by closing the session, after success and after failure alike', async () => {
    for (const success of [true, false]) {
      // A new model for each round keeps its record at one entry; a shared one would hold
      // closeSession twice in the second round.
      const viewModel = new FakeReadingScreenViewModel();
      viewModel.isSynchronizationDoneWithSuccess = success;
      const { unmount } = renderView(<DoneReadingStateWidget viewModel={viewModel} />);
      await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
      expect(viewModel.calls).toEqual(['closeSession']);
      // Left mounted, the first view would give the second round two "Confirm" buttons, and
      // getByRole throws on more than one match.
      unmount();
    }
  });
});
