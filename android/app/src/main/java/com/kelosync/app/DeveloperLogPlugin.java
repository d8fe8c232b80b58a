package com.kelosync.app;

import android.util.Log;
import com.getcapacitor.JSArray;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONObject;

/**
 * The app's developer log in logcat, in debug builds only, under the tag "KeloSync".
 *
 * Capacitor forwards the WebView's console to logcat only while its own logging is on, and
 * that logging also writes every plug-in call with its options (the bearer token among them),
 * so the app keeps it off and hands its log lines here instead. A release build (one that is
 * not debuggable, like Capacitor's own DEBUG) writes nothing. The lines come in batches: { lines: [{ level, text }] }, where level is the
 * record's level (FINE 500, INFO 800, WARNING 900, SEVERE 1000).
 */
@CapacitorPlugin(name = "DeveloperLog")
public class DeveloperLogPlugin extends Plugin {

    static final String TAG = "KeloSync";
    /** Logcat cuts an entry at about 4 KB: longer texts go as several entries. */
    static final int MAX_ENTRY_CHARS = 4000;

    @PluginMethod
    public void write(PluginCall call) {
        JSArray lines = call.getArray("lines", new JSArray());
        if (getBridge().isDevMode()) {
            for (int i = 0; i < lines.length(); i++) {
                JSONObject line = lines.optJSONObject(i);
                if (line == null) continue;
                int priority = priorityOf(line.optInt("level", 0));
                String text = line.optString("text", "");
                for (int start = 0; start < text.length(); start += MAX_ENTRY_CHARS) {
                    Log.println(priority, TAG, text.substring(start, Math.min(text.length(), start + MAX_ENTRY_CHARS)));
                }
            }
        }
        call.resolve();
    }

    static int priorityOf(int level) {
        if (level >= 1000) return Log.ERROR;
        if (level >= 900) return Log.WARN;
        if (level >= 800) return Log.INFO;
        return Log.DEBUG;
    }
}
