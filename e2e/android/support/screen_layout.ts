/**
 * Where the WebView and the system bars lie on the phone's display, and what the plug-ins'
 * Java code reads of it. Sizes are CSS pixels of the page unless said; device pixels are
 * CSS pixels × `devicePixelRatio`.
 *
 * Capacitor's SystemBars plug-in pads the activity's content below the status bar and above
 * the navigation bar on WebViews older than 140 (or without `viewport-fit=cover`): the
 * WebView, and the camera preview that ML Kit's scanner adds beside it in the same parent,
 * then lie between the bars. From WebView 140 on it hands the insets to the page instead, and
 * the WebView covers the whole display under the bars.
 */
export interface ScreenLayout {
  /** The whole display. */
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  readonly statusBar: number;
  readonly navigationBar: number;
  /** True: the WebView lies between the bars (an old WebView); false: under them. */
  readonly webViewBetweenBars: boolean;
  /** The WebView's version, as its user agent names it. */
  readonly webViewVersion: number;
}

/** A phone of 412 × 915 at 2.625 with a WebView 130, which lies between the bars. */
export const defaultLayout: ScreenLayout = {
  width: 412,
  height: 915,
  devicePixelRatio: 2.625,
  statusBar: 24,
  navigationBar: 48,
  webViewBetweenBars: true,
  webViewVersion: 130,
};

/** The same phone with a WebView 140 or later, which lies under the bars. */
export const edgeToEdgeLayout: ScreenLayout = {
  ...defaultLayout,
  webViewBetweenBars: false,
  webViewVersion: 146,
};

/** A box in device pixels. */
export interface DeviceBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The WebView's box on the display, device pixels. Its parent, the preview's, is the same. */
export function webViewBox(layout: ScreenLayout): DeviceBox {
  const r = layout.devicePixelRatio;
  const top = layout.webViewBetweenBars ? layout.statusBar : 0;
  const bottom = layout.webViewBetweenBars ? layout.navigationBar : 0;
  return {
    left: 0,
    top: top * r,
    width: layout.width * r,
    height: (layout.height - top - bottom) * r,
  };
}

/** The page's viewport: the WebView's size in CSS pixels. */
export function pageViewport(layout: ScreenLayout): { width: number; height: number } {
  const box = webViewBox(layout);
  return {
    width: Math.round(box.width / layout.devicePixelRatio),
    height: Math.round(box.height / layout.devicePixelRatio),
  };
}

/**
 * `Display.getMetrics` of the activity's window manager (what BarcodeScannerPlugin's
 * getScreenSize reads): the display without the navigation bar, whole device pixels.
 */
export function displayMetrics(layout: ScreenLayout): {
  widthPixels: number;
  heightPixels: number;
} {
  const r = layout.devicePixelRatio;
  return {
    widthPixels: Math.trunc(layout.width * r),
    heightPixels: Math.trunc((layout.height - layout.navigationBar) * r),
  };
}

export function userAgent(layout: ScreenLayout): string {
  return `Mozilla/5.0 (Linux; Android 14; KELO stand-in; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${layout.webViewVersion}.0.0.0 Mobile Safari/537.36`;
}
