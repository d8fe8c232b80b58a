import { StandInPlugin, type MethodHandler } from '../bridge/stand_in';
import type { PluginSource } from '../support/plugin_sources';
import { displayMetrics, webViewBox, type ScreenLayout } from '../support/screen_layout';

/**
 * The app's own CameraFramePlugin (android/app/src/main/java/com/kelosync/app/), line by
 * line: on the main thread it reads the display metrics (as the scanner plug-in does) and the
 * box of the WebView's parent relative to the WebView, whole device pixels.
 */
export class CameraFrameStandIn extends StandInPlugin {
  protected readonly handlers: Record<string, MethodHandler> = {
    getFrame: (call) =>
      this.process.runOnUiThread(() => {
        const metrics = displayMetrics(this._layout);
        const webView = webViewBox(this._layout);
        // The parent is the padded content area: the WebView fills it, at its top-left.
        call.resolve({
          screenWidth: metrics.widthPixels,
          screenHeight: metrics.heightPixels,
          previewLeft: 0,
          previewTop: 0,
          previewWidth: Math.trunc(webView.width),
          previewHeight: Math.trunc(webView.height),
        });
      }),
  };

  constructor(
    source: PluginSource,
    private readonly _layout: ScreenLayout,
  ) {
    super(source);
  }
}
