import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { ISystemSettings } from './i_system_settings';

/** Android's settings screens through capacitor-native-settings. */
export class CapacitorSystemSettings implements ISystemSettings {
  openNfcSettings(): Promise<void> {
    return open(AndroidSettings.NfcSettings, 'NFC');
  }

  openWifiSettings(): Promise<void> {
    return open(AndroidSettings.Wifi, 'Wi-Fi');
  }
}

async function open(option: AndroidSettings, what: string): Promise<void> {
  const { status } = await NativeSettings.openAndroid({ option });
  // The plug-in answers false when no activity on the phone shows that screen.
  if (!status) throw new Error(`The phone could not open the ${what} settings`);
}
