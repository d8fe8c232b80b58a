import { ConsoleDeveloperLog } from './web';

/**
 * On Android the WebView's console goes to the system log (logcat, tag "Capacitor/Console"),
 * so the console log serves there too.
 */
export class AndroidDeveloperLog extends ConsoleDeveloperLog {}
