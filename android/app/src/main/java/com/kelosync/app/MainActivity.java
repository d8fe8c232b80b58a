package com.kelosync.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plug-ins; the bridge starts in super.onCreate and must know them then.
        registerPlugin(DeveloperLogPlugin.class);
        registerPlugin(CameraFramePlugin.class);
        registerPlugin(SystemSettingsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
