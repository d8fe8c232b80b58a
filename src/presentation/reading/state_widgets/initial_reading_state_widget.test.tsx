/*
 * Checks the welcome view against fakes for connectivity, lifecycle and system settings: which
 * button and text a connection kind leads to, what the buttons do, and when the connection is
 * asked about again. renderInitial sets the fake's connection kind, renders the view and hands
 * back the view model and the fakes, which a test then drives from outside. The check answers
 * asynchronously, so most tests first wait for a button with findByRole and wrap later events in
 * act. Tests about pending or late answers set holdAnswers, which keeps checks open until the test
 * settles them through the pending list.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_LOGO_ID } from '../../../assets/app_logo';
import { Level, Logger, type LogRecord } from '../../../lib/logging';
import type { ConnectionKind } from '../../../platform/connectivity/i_connectivity';
import { FakeReadingScreenViewModel } from '../../testing/fake_reading_screen_view_model';
import { makeFakes, renderView } from '../../testing/render_view';
import { InitialReadingStateWidget } from './initial_reading_state_widget';

const OFFLINE_TEXT = 'Please enable an internet connection before using KELO Sync.';
const ONLINE_TEXT = 'Please scan the QR Code generated with KELO AS.';

function renderInitial(kind: ConnectionKind = 'wifi') {
  const viewModel = new FakeReadingScreenViewModel();
  const fakes = makeFakes();
  // Set before rendering, because the first build already asks for the connection.
  fakes.connectivity.kind = kind;
  const result = renderView(<InitialReadingStateWidget viewModel={viewModel} />, fakes);
  return { ...result, viewModel };
}

describe('InitialReadingStateWidget', () => {
  // Lists all eight kinds of the widget's CONNECTED table. Mind that unknown counts as connected,
  // while bluetooth and other do not.
  it.each<[ConnectionKind, 'Scan' | 'Settings']>([
    ['wifi', 'Scan'],
    ['mobile', 'Scan'],
    ['ethernet', 'Scan'],
    ['vpn', 'Scan'],
    ['unknown', 'Scan'],
    ['bluetooth', 'Settings'],
    ['other', 'Settings'],
    ['none', 'Settings'],
  ])('with a %s connection offers "%s"', async (kind, button) => {
    renderInitial(kind);
    expect(await screen.findByRole('button', { name: button })).toBeEnabled();
    expect(screen.getByText('Welcome in the KELO Sync app.')).toBeInTheDocument();
    expect(screen.getByText(button === 'Scan' ? ONLINE_TEXT : OFFLINE_TEXT)).toBeInTheDocument();
    expect(screen.queryByText(button === 'Scan' ? OFFLINE_TEXT : ONLINE_TEXT)).toBeNull();
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it('shows the app logo at 250 × 100 above the texts, drawn from the copy the page carries', async () => {
    renderInitial();
    const logo = await screen.findByRole('img', { name: 'KELO Sync' });
    expect(logo).toHaveAttribute('width', '250');
    expect(logo).toHaveAttribute('height', '100');
    expect(logo.querySelector('use')?.getAttribute('href')).toBe(`#${APP_LOGO_ID}`);
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is singled out: it is set
    // when the text comes after the logo in the document.
    expect(
      logo.compareDocumentPosition(screen.getByText('Welcome in the KELO Sync app.')) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it('shows only the progress indicator until the check answers', () => {
    const { fakes } = renderInitial();
    // Held after the first render, so it is the check started by switchTo that stays open. Nothing
    // is awaited in this test, so the first check's answer gets no chance to bring a button
    // either.
    fakes.connectivity.holdAnswers = true;
    act(() => fakes.connectivity.switchTo('wifi'));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('moves the workflow to scanning on "Scan" and does nothing else', async () => {
    const { viewModel, fakes } = renderInitial('wifi');
    await userEvent.click(await screen.findByRole('button', { name: 'Scan' }));
    // Comparing the whole list also rules out a second call or a different one.
    expect(viewModel.calls).toEqual(['changeState scanning']);
    expect(fakes.systemSettings.opened).toEqual([]);
  });

  it('opens the Wi-Fi settings on "Settings" and leaves the state alone', async () => {
    const { viewModel, fakes } = renderInitial('none');
    await userEvent.click(await screen.findByRole('button', { name: 'Settings' }));
    expect(fakes.systemSettings.opened).toEqual(['wifi']);
    expect(viewModel.calls).toEqual([]);
  });

  describe('when the Wi-Fi settings cannot be opened', () => {
    const records: LogRecord[] = [];
    let subscription: { cancel(): void } | undefined;
    beforeEach(() => {
      // Lets records of all levels through to the listener, so that the assertion on the level
      // decides the outcome and not a filter.
      Logger.root.level = Level.ALL;
      subscription = Logger.root.onRecord.listen((r) => records.push(r));
    });
    // The root logger is shared, so a listener left on it would go on filling records after the
    // test.
    afterEach(() => subscription?.cancel());

    it('logs a warning and keeps the view as it was', async () => {
      const { fakes } = renderInitial('none');
      fakes.systemSettings.failWith = new Error('no settings activity');
      await userEvent.click(await screen.findByRole('button', { name: 'Settings' }));
      // Lets the rejection reach the widget's catch, which writes the log record, before records
      // is searched.
      await act(() => Promise.resolve());
      const warning = records.find((r) => r.loggerName === 'InitialReadingStateWidget');
      expect(warning?.level).toBe(Level.WARNING);
      expect(warning?.error).toEqual(new Error('no settings activity'));
      expect(screen.getByRole('button', { name: 'Settings' })).toBeInTheDocument();
    });
  });

  it('follows connectivity changes: off brings "Settings", on brings "Scan" back', async () => {
    const { fakes } = renderInitial('wifi');
    await screen.findByRole('button', { name: 'Scan' });

    act(() => fakes.connectivity.switchTo('none'));
    expect(await screen.findByRole('button', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.getByText(OFFLINE_TEXT)).toBeInTheDocument();

    act(() => fakes.connectivity.switchTo('mobile'));
    expect(await screen.findByRole('button', { name: 'Scan' })).toBeInTheDocument();
  });

  it('asks afresh on a change instead of trusting the kind that the change carries', async () => {
    const { fakes } = renderInitial('wifi');
    await screen.findByRole('button', { name: 'Scan' });
    // Puts the fake's answer and the event at odds: a check says none, while the event carries
    // wifi. "Settings" can then appear only if the view asked again and ignored the event's value.
    fakes.connectivity.kind = 'none';
    act(() => fakes.connectivity.changeController.add('wifi'));
    expect(await screen.findByRole('button', { name: 'Settings' })).toBeInTheDocument();
  });

  it('checks again when the app is resumed, so a connection made in the settings shows "Scan"', async () => {
    const { fakes } = renderInitial('none');
    await screen.findByRole('button', { name: 'Settings' });
    // The count so far. The comparison below is greater-than, so the test does not depend on how
    // many builds one resume causes.
    const checks = fakes.connectivity.checks;

    fakes.connectivity.kind = 'wifi'; // switched on in the settings; no change notified
    act(() => fakes.lifecycle.resume());

    expect(await screen.findByRole('button', { name: 'Scan' })).toBeInTheDocument();
    expect(fakes.connectivity.checks).toBeGreaterThan(checks);
  });

  it('checks again whenever it is built again', async () => {
    const { fakes, rerender, viewModel } = renderInitial('wifi');
    await screen.findByRole('button', { name: 'Scan' });
    fakes.connectivity.kind = 'none';
    // No event is sent here: building again with the same view model is the sole trigger, and its
    // check finds none.
    rerender(<InitialReadingStateWidget viewModel={viewModel} />);
    expect(await screen.findByRole('button', { name: 'Settings' })).toBeInTheDocument();
  });

  it('ignores a check that answers after a newer one has started', async () => {
    const { fakes } = renderInitial('wifi');
    await screen.findByRole('button', { name: 'Scan' });
    fakes.connectivity.holdAnswers = true;
    // Two separate act calls give two builds and so two held checks; within one act React could
    // batch them into a single build.
    act(() => fakes.connectivity.switchTo('none'));
    act(() => fakes.connectivity.switchTo('none'));
    const [older, newer] = fakes.connectivity.pending.slice(-2);

    // The answers come in reverse: the newer check says none, then the older one says wifi. Were
    // the late answer accepted, "Scan" would replace "Settings".
    await act(async () => newer?.resolve('none'));
    await act(async () => older?.resolve('wifi'));

    expect(screen.getByRole('button', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Scan' })).toBeNull();
  });

  it('keeps the progress indicator after a failed check, until the next trigger', async () => {
    const { fakes } = renderInitial('wifi');
    await screen.findByRole('button', { name: 'Scan' });
    fakes.connectivity.holdAnswers = true;
    act(() => fakes.connectivity.switchTo('wifi'));
    // Rejects the latest check, the one switchTo started. The view has no error display for this;
    // it stays on its pending content.
    await act(async () => fakes.connectivity.pending.at(-1)?.reject(new Error('no answer')));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    // With the hold lifted, the check that resume starts can answer by itself. The kind is still
    // wifi, so "Scan" comes back.
    fakes.connectivity.holdAnswers = false;
    act(() => fakes.lifecycle.resume());
    expect(await screen.findByRole('button', { name: 'Scan' })).toBeInTheDocument();
  });

  it('stops listening to connectivity and the lifecycle when removed', async () => {
    const { fakes, unmount } = renderInitial('wifi');
    await screen.findByRole('button', { name: 'Scan' });
    // Counting one listener before the unmount gives the zeros below their meaning: the
    // subscriptions existed and were cancelled.
    expect(fakes.connectivity.changeController.listenerCount).toBe(1);
    expect(fakes.lifecycle.resumeController.listenerCount).toBe(1);
    unmount();
    expect(fakes.connectivity.changeController.listenerCount).toBe(0);
    expect(fakes.lifecycle.resumeController.listenerCount).toBe(0);
  });
});
