import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { MlKitCameraScanner } from './camera_scanner/capacitor';
import { KeloReaderChannels, registerKeloReader } from './channels/kelo_reader_channels';
import { CapacitorHttpTransport } from './http_transport/capacitor';
import type { SessionFacilities } from './platform';

/** The phone's session facilities: ML Kit's camera, the reader component, the native HTTP stack. */
export function createNativeSessionFacilities(): SessionFacilities {
  return {
    cameraScanner: new MlKitCameraScanner(),
    channels: new KeloReaderChannels(registerKeloReader()),
    httpTransport: new CapacitorHttpTransport(),
    // A medium impact: one 43 ms pulse on the phone's vibrator.
    haptics: { pulse: () => Haptics.impact({ style: ImpactStyle.Medium }) },
    // The scanner plug-in opens the app's page of the settings, where the camera is allowed,
    // and catches a phone that has no such screen (it rejects instead of ending the app). It
    // answers once the user comes back.
    appSettings: { open: () => BarcodeScanner.openSettings() },
  };
}
