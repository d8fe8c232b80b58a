package com.kelosync.app;

import android.util.DisplayMetrics;
import android.view.View;
import android.webkit.WebView;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Where ML Kit's barcode scanner places the corner points it reports, and where its camera
 * preview shows, so that the page can map the one onto the other. In device pixels:
 *
 * - screenWidth, screenHeight: the size the scanner plug-in maps the camera image onto
 *   (BarcodeScannerPlugin.getScreenSize reads the same display metrics);
 * - previewLeft, previewTop, previewWidth, previewHeight: the box of the WebView's parent,
 *   which the preview fills, relative to the WebView's top-left corner (the page's origin).
 */
@CapacitorPlugin(name = "CameraFrame")
public class CameraFramePlugin extends Plugin {

    @PluginMethod
    public void getFrame(PluginCall call) {
        // Views are measured on the main thread.
        getActivity().runOnUiThread(() -> {
            DisplayMetrics metrics = new DisplayMetrics();
            getActivity().getWindowManager().getDefaultDisplay().getMetrics(metrics);
            WebView webView = getBridge().getWebView();
            View parent = (View) webView.getParent();
            JSObject frame = new JSObject();
            frame.put("screenWidth", metrics.widthPixels);
            frame.put("screenHeight", metrics.heightPixels);
            frame.put("previewLeft", -webView.getLeft());
            frame.put("previewTop", -webView.getTop());
            frame.put("previewWidth", parent.getWidth());
            frame.put("previewHeight", parent.getHeight());
            call.resolve(frame);
        });
    }
}
