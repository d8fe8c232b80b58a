/*
 * Checks that the NFC state follows the page's query before the simulated package loads, and that
 * the loaded package reports that same state.
 */
import { describe, expect, it } from 'vitest';
import { createWebSessionFacilities } from './web_session_facilities';

describe("the browser's simulated NFC", () => {
  it.each([
    ['', 'on'],
    ['?sim-nfc=off', 'off'],
    ['?sim-nfc=absent', 'absent'],
  ] as const)(
    "answers with the page's setting (%s: %s) before the simulated package has loaded",
    (search, state) => {
      const facilities = createWebSessionFacilities(search);
      expect(facilities.simulatedNfc.state).toBe(state);
      expect(facilities.simulatedPackage.isLoaded).toBe(false);
    },
  );

  it.each([
    ['?sim-nfc=off', 'on'],
    ['?sim-nfc=absent', 'absent'],
  ] as const)(
    'is the one the package reports, switched on or not (%s, then %s)',
    async (search, after) => {
      const facilities = createWebSessionFacilities(search);
      const simulated = await facilities.simulatedPackage.load();
      // Switched only after the load, so a package that had copied the state when it was made
      // would still say 'off'. Switching on does not give an 'absent' NFC to the phone.
      facilities.simulatedNfc.switchOn();
      expect(simulated.nfc).toBe(after);
    },
  );
});
