import { DeferredModule } from '../lib/deferred_module';
import type { SimulatedPackage } from '../simulator/simulated_package';
import { SimulatedNfc } from '../simulator/simulated_nfc';
import { parseSimulatorConfig } from '../simulator/simulator_config';
import { WebCameraScanner } from './camera_scanner/web';
import { KeloReaderChannels, registerKeloReader } from './channels/kelo_reader_channels';
import { FetchHttpTransport } from './http_transport/web';
import type { IHaptics, SessionFacilities } from './platform';

/** The browser's session facilities, with the simulated package that plays the phone's NFC. */
export interface WebSessionFacilities extends SessionFacilities {
  readonly simulatedPackage: DeferredModule<SimulatedPackage>;
  /** The simulated phone's NFC, shared with the package. */
  readonly simulatedNfc: SimulatedNfc;
}

/**
 * The camera, the fetch transport, and the reader channels served by the simulated package,
 * which the page's query parameters (`search`) set up. The package loads at its first use
 * (docs/architecture.md); NFC's state is the phone's, and answers without it.
 */
export function createWebSessionFacilities(search: string): WebSessionFacilities {
  const config = parseSimulatorConfig(search);
  const simulatedNfc = new SimulatedNfc(config.nfc);
  const simulatedPackage = new DeferredModule('The simulated package', async () => {
    const { SimulatedPackage } = await import('../simulator/simulated_package');
    return new SimulatedPackage(config, undefined, simulatedNfc);
  });
  return {
    cameraScanner: new WebCameraScanner(),
    channels: new KeloReaderChannels(registerKeloReader(() => simulatedPackage.load())),
    httpTransport: new FetchHttpTransport(),
    haptics: webHaptics,
    simulatedPackage,
    simulatedNfc,
  };
}

/** As long as the phone's pulse. */
const PULSE_MS = 43;

/** The Vibration API where the browser has it (not on desktops without a vibrator, nor Safari). */
const webHaptics: IHaptics = {
  pulse: () => {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(PULSE_MS);
    return Promise.resolve();
  },
};
