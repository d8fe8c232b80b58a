/**
 * Whether the phone can read a package over NFC: `on` can; `off` can once the user switches
 * NFC on in the system settings; `absent` never can, the phone having no NFC.
 */
export type NfcState = 'on' | 'off' | 'absent';
