package com.kelosync.app;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.provider.Settings;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Opens the phone's system settings screens that the app offers. A phone may have no activity
 * for a screen; startActivity then throws ActivityNotFoundException, which Capacitor rethrows
 * on its plug-in thread and which would end the app. So each start here catches it, and the
 * method falls back to a wider screen or rejects instead. It answers as soon as a screen has
 * been started: the app checks its state again when it comes back to the foreground.
 */
@CapacitorPlugin(name = "SystemSettings")
public class SystemSettingsPlugin extends Plugin {

    /** The Wi-Fi settings, else the wireless and network settings. */
    @PluginMethod
    public void openWifiSettings(PluginCall call) {
        if (start(Settings.ACTION_WIFI_SETTINGS) || start(Settings.ACTION_WIRELESS_SETTINGS)) {
            call.resolve();
        } else {
            call.reject("This phone has no Wi-Fi settings screen to open.");
        }
    }

    /** Starts the screen from the app's activity; false where the phone has no activity for it. */
    private boolean start(String action) {
        try {
            getActivity().startActivity(new Intent(action));
            return true;
        } catch (ActivityNotFoundException e) {
            return false;
        }
    }
}
