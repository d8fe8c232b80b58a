/**
 * The taps on the page's buttons that come before the app has taken the page over.
 *
 * The built page shows the initial view before any script has run, and a tap on its "Scan"
 * meanwhile would do nothing. This module is the page's first script, loaded on its own and
 * run as soon as it has come (it imports nothing), so it keeps those taps; the app takes them
 * once it has the page and lets each go to its button again (main.tsx,
 * docs/performance.md). The app imports it too: whichever runs first runs it, once.
 */
const tapped: HTMLButtonElement[] = [];
let keeping = true;

function keep(event: Event): void {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (button && !tapped.includes(button)) tapped.push(button);
}

document.addEventListener('click', keep, { capture: true });

/** The buttons tapped so far, in the order of their first tap; from now on none is kept. */
export function takeEarlyTaps(): HTMLButtonElement[] {
  if (keeping) {
    document.removeEventListener('click', keep, { capture: true });
    keeping = false;
  }
  return tapped.splice(0);
}
