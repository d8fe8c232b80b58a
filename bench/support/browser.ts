import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
} from 'playwright-core';
import { findChromium, launchWithCamera } from '../../e2e/support/chromium';
import { phoneScreen, type CdpSession } from './cdp_browser';

/** A mid-range Android phone's screen, in logical pixels. */
export const phoneContext: BrowserContextOptions = {
  viewport: { width: phoneScreen.width, height: phoneScreen.height },
  deviceScaleFactor: phoneScreen.deviceScaleFactor,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

/** Headless Chromium; with a y4m file (absolute path), its camera plays that file. */
export async function launchChromium(cameraFile?: string): Promise<Browser> {
  if (cameraFile !== undefined) return launchWithCamera(cameraFile);
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--no-sandbox'],
  });
}

/** A fresh phone-sized context (empty cache, no cookies) with the camera allowed. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(phoneContext);
  await context.grantPermissions(['camera']);
  return context;
}

/** A mobile network as Lighthouse's mobile profile has it: 150 ms, 1.6 Mbit/s down, 750 kbit/s up. */
export const mobileNetwork = {
  latencyMs: 150,
  downloadBitsPerSecond: 1_600_000,
  uploadBitsPerSecond: 750_000,
} as const;

/**
 * Puts the page behind the mobile network (the browser's own network emulation): each answer
 * comes at least `latencyMs` after its request went out, and bytes pass no faster than the
 * given rates, shared by all requests at once.
 */
export async function emulateMobileNetwork(
  session: CDPSession | Pick<CdpSession, 'send'>,
): Promise<void> {
  // Playwright's session and the bench's own client send the same commands.
  const send = session.send.bind(session) as CdpSession['send'];
  await send('Network.enable');
  await send('Network.emulateNetworkConditions', {
    offline: false,
    latency: mobileNetwork.latencyMs,
    downloadThroughput: mobileNetwork.downloadBitsPerSecond / 8,
    uploadThroughput: mobileNetwork.uploadBitsPerSecond / 8,
  });
}
