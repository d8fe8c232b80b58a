/*
 * Checks the view of an open session against a fake view model: the texts and their order, the
 * control that belongs to NFC's state, what the buttons call, and when NFC is asked about again.
 * renderRead lets a test configure the fake before the first build, usually by replacing
 * answerNfcState, the function behind the NFC query. From there the tests drive the view by
 * clicks, by a resume on the lifecycle fake or by rerendering, and read the outcome from the page
 * and from the calls the view model recorded.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeReadingScreenViewModel } from '../../testing/fake_reading_screen_view_model';
import { renderView } from '../../testing/render_view';
import type { NfcState } from '../../../domain/reader/nfc_state';
import { NO_NFC_TEXT, ReadReadingStateWidget } from './read_reading_state_widget';

/**
 * The line break is part of the label, so checks of the full label compare textContent, while
 * lookups by role use a pattern for the first words.
 */
const NFC_LABEL = 'Please turn NFC on to read data\nfrom your smart medication package.';

/**
 * A promise that stays pending, for a query that gets no answer while the test runs.
 */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

function renderRead(configure: (vm: FakeReadingScreenViewModel) => void = () => undefined) {
  const viewModel = new FakeReadingScreenViewModel();
  viewModel.currentState = 'read';
  // Runs before rendering, as the first build already reads the patient code and queries NFC.
  // Without a configure function the fake's own answer applies, with which the view offers "Read
  // device".
  configure(viewModel);
  const result = renderView(<ReadReadingStateWidget viewModel={viewModel} />);
  return { ...result, viewModel };
}

/** Every text and control of the view, top to bottom. */
function contentsInOrder(container: HTMLElement): string[] {
  // querySelectorAll returns its matches in document order, whatever their order in the selector,
  // so the array can be compared with an expected sequence.
  return [...container.querySelectorAll('img, [role=img], p, button, [role=progressbar]')].map(
    (el) => {
      if (el.getAttribute('role') === 'progressbar') return 'progress';
      if (el.tagName === 'IMG' || el.getAttribute('role') === 'img') return 'logo';
      return el.textContent ?? '';
    },
  );
}

describe('ReadReadingStateWidget', () => {
  // Without a code the patient line is left out altogether: the list shrinks from five entries to
  // four instead of holding an empty paragraph.
  it.each([
    [
      'with a patient code',
      'P-042',
      [
        'logo',
        'You are about to read a smart package for patient P-042.',
        'Tap the button to initiate reading.',
        'Read device',
        'Cancel',
      ],
    ],
    [
      'without a patient code',
      undefined,
      ['logo', 'Tap the button to initiate reading.', 'Read device', 'Cancel'],
    ],
  ])('shows, %s, the logo, texts and buttons in order', async (_case, code, expected) => {
    const { container } = renderRead((vm) => (vm.currentPatientCode = code));
    await screen.findByRole('button', { name: 'Read device' });
    expect(contentsInOrder(container)).toEqual(expected);
  });

  // An undefined label stands for the progress indicator. Three cases lead there: no answer yet, a
  // rejected query, and a resolved undefined, which the widget's switch sends to its default
  // branch. The cast gets that last value past the type.
  it.each<[string, () => Promise<NfcState>, string | undefined]>([
    ['not yet answered', never, undefined],
    ['failed', () => Promise.reject(new Error('NFC service gone')), undefined],
    [
      'answered without a value',
      () => Promise.resolve(undefined as unknown as NfcState),
      undefined,
    ],
    ['answered off', () => Promise.resolve('off'), NFC_LABEL],
    ['answered on', () => Promise.resolve('on'), 'Read device'],
  ])('with the NFC query %s shows %s', async (_case, answer, label) => {
    renderRead((vm) => (vm.answerNfcState = answer));
    // A timer task runs after the promise callbacks already queued, so settled answers are on the
    // page by then. There is no common element to wait for, as three of the cases bring no button
    // besides "Cancel".
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const buttons = screen.getAllByRole('button');
    // "Cancel" sits outside the part that depends on the NFC answer, so it has to be present and
    // usable in all five cases.
    expect(buttons.at(-1)).toHaveTextContent('Cancel');
    expect(buttons.at(-1)).toBeEnabled();
    if (label === undefined) {
      expect(buttons).toHaveLength(1);
      const progress = screen.getByRole('progressbar', { name: 'Checking NFC' });
      expect(progress).toHaveStyle({ color: 'rgb(255, 255, 255)' });
      expect(progress.parentElement).toHaveStyle({ width: '25px', height: '25px' });
    } else {
      expect(buttons).toHaveLength(2);
      // Compared through textContent, because toHaveTextContent collapses white space and would
      // turn the label's line break into a space.
      expect(buttons[0]?.textContent).toBe(label);
      expect(buttons[0]).toBeEnabled();
      expect(screen.queryByRole('progressbar')).toBeNull();
    }
    expect(screen.queryByText(NO_NFC_TEXT)).toBeNull();
  });

  it('tells a phone without NFC that it cannot read, in place of any button, and keeps "Cancel"', async () => {
    const { container, viewModel, fakes } = renderRead((vm) => {
      vm.currentPatientCode = 'P-042';
      vm.answerNfcState = () => Promise.resolve('absent');
    });
    await screen.findByText(NO_NFC_TEXT);
    expect(contentsInOrder(container)).toEqual([
      'logo',
      'You are about to read a smart package for patient P-042.',
      'Tap the button to initiate reading.',
      NO_NFC_TEXT,
      'Cancel',
    ]);
    // Coming back to the app asks again, and still offers no way to the settings.
    const queries = viewModel.nfcStateQueries;
    act(() => fakes.lifecycle.resume());
    // Lets the repeated query answer; the text stays the same, so there is no new element to wait
    // for.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(viewModel.nfcStateQueries).toBeGreaterThan(queries);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel']);
    expect(screen.getByText(NO_NFC_TEXT)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(viewModel.calls).toEqual(['cancel']);
  });

  // The names are patterns, since the settings label spans two lines. The last entry of a row is
  // the single call expected from that button.
  it.each<[string, NfcState, RegExp, string]>([
    ['the NFC settings button', 'off', /Please turn NFC on/, 'settingsAction'],
    ['"Read device"', 'on', /Read device/, 'startReading'],
  ])('calls the controller from %s', async (_case, state, name, call) => {
    const { viewModel } = renderRead((vm) => (vm.answerNfcState = () => Promise.resolve(state)));
    await userEvent.click(await screen.findByRole('button', { name }));
    // NFC queries are counted apart, in nfcStateQueries, so the list holds just the action; a
    // double call would fail here.
    expect(viewModel.calls).toEqual([call]);
  });

  it('cancels the session on "Cancel", whatever the NFC query does', async () => {
    // The query stays open, so the click happens while the indicator is still in the action
    // button's place.
    const { viewModel } = renderRead((vm) => (vm.answerNfcState = never));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(viewModel.calls).toEqual(['cancel']);
  });

  it('does not fail when opening the NFC settings fails', async () => {
    const { viewModel } = renderRead((vm) => {
      vm.answerNfcState = () => Promise.resolve('off');
      // The widget has to catch this rejection itself: left unhandled, it would make Vitest report
      // an error for the run.
      vm.answerSettingsAction = () => Promise.reject(new Error('no settings activity'));
    });
    await userEvent.click(await screen.findByRole('button', { name: /Please turn NFC on/ }));
    await act(() => Promise.resolve());
    expect(viewModel.calls).toEqual(['settingsAction']);
    expect(screen.getByRole('button', { name: /Please turn NFC on/ })).toBeInTheDocument();
  });

  it('asks again on resume, so NFC switched on in the settings brings "Read device"', async () => {
    // Read by the closure when a query runs, so changing it later alters the next answer without
    // telling the view; the resume is what makes the view ask.
    let nfc: NfcState = 'off';
    const { viewModel, fakes } = renderRead(
      (vm) => (vm.answerNfcState = () => Promise.resolve(nfc)),
    );
    await screen.findByRole('button', { name: /Please turn NFC on/ });
    const queries = viewModel.nfcStateQueries;

    nfc = 'on';
    act(() => fakes.lifecycle.resume());

    expect(await screen.findByRole('button', { name: 'Read device' })).toBeInTheDocument();
    expect(viewModel.nfcStateQueries).toBeGreaterThan(queries);
  });

  it('asks again whenever it is built again', async () => {
    let answer: NfcState = 'off';
    const { viewModel, rerender } = renderRead(
      (vm) => (vm.answerNfcState = () => Promise.resolve(answer)),
    );
    await screen.findByRole('button', { name: /Please turn NFC on/ });
    answer = 'on';
    // Same view model and no lifecycle event: building again is enough to start a query.
    rerender(<ReadReadingStateWidget viewModel={viewModel} />);
    expect(await screen.findByRole('button', { name: 'Read device' })).toBeInTheDocument();
  });

  it('ignores an answer that arrives after a newer query has started', async () => {
    // Collects the resolve function of each query, which leaves it to the test when and in which
    // order they answer.
    const answers: ((value: NfcState) => void)[] = [];
    const { fakes } = renderRead(
      (vm) => (vm.answerNfcState = () => new Promise((resolve) => answers.push(resolve))),
    );
    // The first build's query is still open here; the resume adds a newer one beside it.
    act(() => fakes.lifecycle.resume());
    const [older, newer] = answers.slice(-2);
    // Answers out of order: on for the newer query, then off for the older. Were the late off
    // accepted, the settings button would replace "Read device".
    await act(async () => newer?.('on'));
    await act(async () => older?.('off'));
    expect(screen.getByRole('button', { name: 'Read device' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Please turn NFC on/ })).toBeNull();
  });

  it('stops following the lifecycle when removed', async () => {
    const { fakes, unmount } = renderRead();
    await screen.findByRole('button', { name: 'Read device' });
    // Counted before the unmount too, so that the zero below means a cancelled subscription and
    // not one that was missing from the start.
    expect(fakes.lifecycle.resumeController.listenerCount).toBe(1);
    unmount();
    expect(fakes.lifecycle.resumeController.listenerCount).toBe(0);
  });

  // How the two lines show is the browser's to tell: e2e/screens/screens.test.ts.
  it('gives the NFC label its line break', async () => {
    renderRead((vm) => (vm.answerNfcState = () => Promise.resolve('off')));
    // The pattern covers the first line of the label; the exact comparison below then shows that
    // the break is in the text.
    const button = await screen.findByRole('button', { name: /Please turn NFC on/ });
    expect(button.textContent).toBe(NFC_LABEL);
  });
});
