/*
 * Walks the built app through its views in a browser and checks their look, layout, accessibility,
 * texts and focus. One world serves the app and makes the sessions; most tests open a browser of
 * their own, hold it as an `Opened` and close it in a `finally`, while the first block shares one
 * page. The `expect…` helpers measure through the functions of `screen_checks` and compare with
 * the constants below. Views that would pass too quickly are kept in place by a held request or a
 * package that answers late. Within a view, the accessibility scan comes before the colour checks,
 * because those press the button.
 */
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { SessionRequest } from '../../server/admin_client';
import { AppPage } from '../support/app_page';
import { findChromium, launchWithCamera } from '../support/chromium';
import { blankImage, writeQrY4m, writeY4m } from '../support/fake_camera';
import { browserShowingQr } from '../support/road_steps';
import { startRoadWorld, type RoadWorld } from '../support/road_world';
import {
  accessibilityViolations,
  coloursInEveryState,
  contrastRatio,
  focusedElement,
  focusLookOf,
  freezeTransitions,
  laidOutButtons,
  LIGHT_BLUE,
  lookOf,
  type ButtonState,
} from './screen_checks';

const KELO8 = 8;
/**
 * The type checks each name but not that the list is complete: a state added to `ButtonState` has
 * to be added here too, or the colour helpers skip it.
 */
const STATES: readonly ButtonState[] = ['rest', 'hover', 'pressed', 'focused', 'disabled'];
// The label on a light-blue background: dark, since white fails contrast.
const CONTAINED_LABEL = 'rgba(0, 0, 0, 0.87)';
const RED_500 = 'rgb(244, 67, 54)';
const WHITE = 'rgb(255, 255, 255)';
const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };
// A keyboard's focus ring around a text button: 2 px of primary blue.
const TEXT_BUTTON_RING = 'solid 2px rgb(33, 150, 243)';

/**
 * Set in `beforeAll`, so only hooks and test bodies can use it. An `it.each` table is built
 * earlier, while the tests are collected, and would find it undefined.
 */
let world: RoadWorld;

beforeAll(async () => {
  world = await startRoadWorld(inject('appDist'));
});

afterAll(async () => {
  await world?.close();
});

/**
 * `page` is the same page as `app.page`. Whoever receives this has to call `close`, which ends the
 * browser as well as the app.
 */
interface Opened {
  readonly app: AppPage;
  readonly page: Page;
  close(): Promise<void>;
}

/** Opens the app in a browser whose camera shows the QR code of a new session. */
async function openWithSession(
  request: SessionRequest,
  sim: Record<string, string> = {},
): Promise<Opened & { uploadUrl: string }> {
  // The session comes first, because the picture for the browser's camera is made from its
  // payload.
  const session = await world.admin.createSession(request);
  // `open` takes the browser over: from here on it is closed through the returned `close`.
  const opened = await open(
    await browserShowingQr(world.folder, session.uuid, session.qrPayload),
    sim,
  );
  // The session's base address has to end in a slash, as none is added. Tests use the result to
  // hold back the upload.
  return { ...opened, uploadUrl: `${session.webApiUrl}Api/UploadKELOData/UploadKeloSyncData` };
}

async function open(browser: Browser, sim: Record<string, string> = {}): Promise<Opened> {
  // The style that stops transitions is added to the document already loaded, so a reload or a new
  // navigation would lose it and colours could be read halfway through a change.
  const app = await AppPage.open(browser, world.appUrl, sim);
  await freezeTransitions(app.page);
  return {
    app,
    page: app.page,
    // The app goes first, since its page lives in the browser closed after it.
    close: async () => {
      await app.close();
      await browser.close();
    },
  };
}

/** From the initial view through the camera to the read view. */
async function scanToReadView(app: AppPage): Promise<void> {
  // One press is enough: the camera already shows the code. The text is awaited rather than "Read
  // device", because it also appears when NFC is off or absent and that button is missing.
  await app.button('Scan').click();
  await app.text('Tap the button to initiate reading.').waitFor();
}

/**
 * The background has to hold in each state, but the label and its contrast are checked at rest
 * only. The dark label at 0.87 alpha over light blue gives about 7.9, above the 4.5 required;
 * white would give about 2.3.
 */
async function expectContained(opened: Opened, name: string): Promise<void> {
  // This goes through hover, press and focus without clicking, and ends with the pointer away and
  // the button blurred, so the view stays where it was.
  const colours = await coloursInEveryState(opened.page, opened.app.button(name));
  for (const state of STATES) {
    expect(colours[state].background, `background of "${name}" when ${state}`).toBe(LIGHT_BLUE);
  }
  expect(colours.rest.label).toBe(CONTAINED_LABEL);
  expect(contrastRatio(colours.rest.label, colours.rest.background)).toBeGreaterThanOrEqual(4.5);
}

/**
 * Only the label's colour is checked. A contrast check as for the contained buttons would fail,
 * since light blue on white reaches just 2.3.
 */
async function expectOutlined(opened: Opened, name: string): Promise<void> {
  const colours = await coloursInEveryState(opened.page, opened.app.button(name));
  for (const state of STATES) {
    expect(colours[state].label, `label of "${name}" when ${state}`).toBe(LIGHT_BLUE);
  }
}

/** Axe finds nothing on the view at a phone's size nor at a desktop's. */
async function expectAccessible(page: Page): Promise<void> {
  // Null when the page has no fixed viewport; there is then no size to put back.
  const shown = page.viewportSize();
  try {
    // The loop ends at the desktop's size, so without the `finally` whatever is measured next
    // would be laid out 1280 px wide.
    for (const size of [PHONE, DESKTOP]) {
      await page.setViewportSize(size);
      expect(await accessibilityViolations(page), `at ${size.width} × ${size.height}`).toEqual([]);
    }
  } finally {
    if (shown) await page.setViewportSize(shown);
  }
}

/**
 * Every button of the view is a touch target of at least 48 × 48 px around a visible shape
 * 36 px high (more for a label on two lines), with at least 8 px between stacked buttons.
 */
async function expectTouchTargets(page: Page, names: readonly string[]): Promise<void> {
  const buttons = await laidOutButtons(page);
  // The names are compared as a whole list from top to bottom, so an extra, missing or moved
  // button fails here before anything is measured.
  expect(buttons.map((button) => button.name)).toEqual(names);
  for (const button of buttons) {
    expect(button.width, `width of "${button.name}"`).toBeGreaterThanOrEqual(48);
    expect(button.height, `height of "${button.name}"`).toBeGreaterThanOrEqual(48);
    // No inner shape means an icon button such as "Back"; for it only the touch target counts.
    if (button.shapeHeight === undefined) continue;
    // A line break in the name marks a label on two lines, as on the NFC settings button, whose
    // shape has to grow past 36 px. Other shapes may differ from 36 by less than 0.05 px.
    if (button.name.includes('\n')) expect(button.shapeHeight).toBeGreaterThan(36);
    else expect(button.shapeHeight, `shape of "${button.name}"`).toBeCloseTo(36, 1);
  }
  // Pairs each button with the one above it: for [A, B], `slice(1)` gives [B] at index 0, and so
  // the pair [A, B]. A single button gives no pair and passes. A bottom at 500 and a top at 508
  // leave just the 8 px needed.
  for (const [above, below] of buttons.slice(1).map((b, i) => [buttons[i], b] as const)) {
    expect(below.top - (above?.bottom ?? 0), `gap above "${below.name}"`).toBeGreaterThanOrEqual(8);
  }
}

/** The indicator as drawn: its size, its colour, and its stroke in screen pixels. */
function circularIndicator(indicator: Locator) {
  return indicator.evaluate((el) => {
    const svg = el.querySelector('svg') as SVGSVGElement;
    const circle = el.querySelector('circle') as SVGCircleElement;
    // Its laid-out size: the bounding box of the turning circle changes with the angle.
    const box = {
      width: (el as HTMLElement).offsetWidth,
      height: (el as HTMLElement).offsetHeight,
    };
    // The circle's radius and stroke are in units of the viewBox, so they are multiplied by the
    // width in pixels and divided by this. A stroke of 3.6 in a viewBox 44 wide, drawn at 40 px,
    // is about 3.27 px.
    const units = svg.viewBox.baseVal.width;
    return {
      width: box.width,
      height: box.height,
      colour: getComputedStyle(circle).stroke,
      stroke: (parseFloat(getComputedStyle(circle).strokeWidth) * box.width) / units,
      // The outside of the stroke touches the box's edge.
      outerRadius:
        ((parseFloat(getComputedStyle(circle).r) +
          parseFloat(getComputedStyle(circle).strokeWidth) / 2) *
          box.width) /
        units,
    };
  });
}

/** Every element that shows text of its own is set in Lato. */
async function expectLatoOnEveryText(page: Page): Promise<void> {
  // Only elements with a text node of their own that is not blank are kept, so a wrapper is not
  // judged for its children's text. Of each font list the first family is taken, the one the
  // browser tries first.
  const families = await page.evaluate(() =>
    [...document.body.querySelectorAll('*')]
      .filter((el) =>
        [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
      )
      .map((el) => [el.textContent?.trim(), getComputedStyle(el).fontFamily.split(',')[0]]),
  );
  // Without this, a page that shows no text would pass, as the loop below would have nothing to
  // check.
  expect(families.length).toBeGreaterThan(0);
  for (const [text, family] of families) expect(family, text).toMatch(/^"?Lato"?$/);
}

/** Holds the requests to `url` until the returned function is called. */
async function holdRequests(context: BrowserContext, url: string | RegExp): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The route is put on the context, so it can be in place before the page exists and cover its
  // first requests.
  await context.route(url, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

describe('the app shell and the initial view', () => {
  // The tests of this block share this page, so each has to leave it online and on the initial
  // view for the next.
  let opened: Opened;
  beforeAll(async () => {
    // No camera is faked: the tests here measure "Scan" without clicking it, so the scanning view
    // does not open.
    opened = await open(await chromium.launch({ executablePath: findChromium(), headless: true }));
    await opened.app.button('Scan').waitFor();
  });
  afterAll(async () => {
    await opened?.close();
  });

  it('is one page titled "KELO Sync", in US English, laid out into the safe area', async () => {
    const { page } = opened;
    expect(await page.title()).toBe('KELO Sync');
    expect(await page.getAttribute('html', 'lang')).toBe('en-US');
    expect(await page.getAttribute('meta[name=viewport]', 'content')).toContain(
      'viewport-fit=cover',
    );
    const insets = await page.evaluate(() => {
      const main = document.querySelector('main') as HTMLElement;
      // Reading `cssRules` throws for a sheet from another origin, so this relies on the styles
      // coming with the app. Only top-level rules are listed; one inside a media query would not
      // be found.
      const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]);
      const own = rules.filter((r) => r instanceof CSSStyleRule && main.matches(r.selectorText));
      // The rules' text is searched because a computed style has `env()` already replaced by a
      // length. The parenthesis is left open in the search, so a value with a fallback after the
      // name matches too.
      return ['top', 'right', 'bottom', 'left'].filter((side) =>
        own.some((r) => r.cssText.includes(`env(safe-area-inset-${side}`)),
      );
    });
    expect(insets).toEqual(['top', 'right', 'bottom', 'left']);
  });

  it('sets its texts and buttons in Lato', async () => {
    const { page, app } = opened;
    const families = await Promise.all(
      [app.text('Welcome in the KELO Sync app.'), app.button('Scan')].map((l) =>
        l.evaluate((el) => getComputedStyle(el).fontFamily),
      ),
    );
    // The comma after the name requires a fallback font behind Lato.
    for (const family of families) expect(family).toMatch(/^"?Lato"?,/);
    // The computed family tells only what was asked for; `check` is false while a Lato face that
    // the text needs has yet to load.
    expect(await page.evaluate(() => document.fonts.check('14px Lato'))).toBe(true);
  });

  it('logs the three launch lines under "Main", in order, before the controller logs', async () => {
    const lines = await opened.app.settledConsole();
    // Everything up to and including the "Main" tag is cut off, so whatever stands before it in a
    // line does not matter to the comparison.
    const launch = lines.filter((l) => / Main: /.test(l)).map((l) => l.replace(/^.* Main: /, ''));
    expect(launch).toEqual(['Star building dependency tree', 'Dependency tree built', 'Run App']);
    // Gives -1 when the controller has logged nothing, which the check below accepts. Otherwise
    // its first line has to come later: with "Run App" at index 2, index 3 or above passes.
    const firstController = lines.findIndex((l) => / ReadingScreenViewModel: /.test(l));
    expect(
      firstController === -1 || firstController > lines.findIndex((l) => l.endsWith('Run App')),
    ).toBe(true);
  });

  it('passes the accessibility scan and paints "Scan" light blue in every state', async () => {
    // The scan has to come first: the colour check presses the button, and axe could then no
    // longer judge the label's contrast.
    await expectAccessible(opened.page);
    await expectContained(opened, 'Scan');
  });

  it('makes "Scan" a 48 px touch target around its 36 px shape', async () => {
    await expectTouchTargets(opened.page, ['Scan']);
  });

  it('sets the page in Lato, dark on white, from a reset of the browser defaults', async () => {
    const page = await opened.page.evaluate(() => {
      const body = getComputedStyle(document.body);
      return [body.margin, body.fontFamily, body.color, body.backgroundColor];
    });
    // Browsers give the body a margin of 8 px by default, so "0px" shows the reset at work. The
    // page's text has the same dark colour as the contained buttons' label, hence the shared
    // constant.
    expect(page).toEqual(['0px', expect.stringMatching(/^"?Lato"?,/), CONTAINED_LABEL, WHITE]);
  });

  it('offers "Settings" when the connection goes, and "Scan" again when it comes back', async () => {
    const { app, page } = opened;
    // The page is not loaded again: it has to react to the browser's change of connection alone.
    await opened.app.page.context().setOffline(true);
    await app.button('Settings').waitFor();
    await app.text('Please enable an internet connection before using KELO Sync.').waitFor();
    await expectAccessible(page);
    await expectContained(opened, 'Settings');
    await expectTouchTargets(page, ['Settings']);
    // This is the second half of the test, and it also gives the shared page its connection back.
    await page.context().setOffline(false);
    await app.button('Scan').waitFor();
  });
});

describe('the scanning view', () => {
  it('passes the accessibility scan, and "Back" returns to the initial view', async () => {
    const camera = path.join(world.folder, 'blank.y4m');
    // The camera works but its picture holds no code, so the scanning view stays open until "Back"
    // is pressed.
    await writeY4m(camera, blankImage(1280, 720));
    const opened = await open(await launchWithCamera(camera));
    try {
      await opened.app.button('Scan').click();
      await opened.app.button('Back').waitFor();
      await expectAccessible(opened.page);
      await expectTouchTargets(opened.page, ['Back']);
      const back = await opened.app
        .button('Back')
        .evaluate((el) => [getComputedStyle(el).color, el.getBoundingClientRect().left]);
      // The 0 is the left edge of the touch target, which starts right at the side of the screen.
      expect(back).toEqual([WHITE, 0]);
      // The line that says what to do, white, just above the 300 × 300 window in the middle.
      const aim = await opened.app
        .text('Point the camera at the QR code that KELO AS shows.')
        .evaluate((el) => ({
          colour: getComputedStyle(el).color,
          bottom: el.getBoundingClientRect().bottom,
          windowTop: window.innerHeight / 2 - 150,
        }));
      expect(aim.colour).toBe(WHITE);
      // On a screen 915 px high the window's top is at 457.5 - 150 = 307.5, so the line has to end
      // above or at 307.5 and, by the next check, below 267.5.
      expect(aim.bottom).toBeLessThanOrEqual(aim.windowTop);
      expect(aim.bottom).toBeGreaterThan(aim.windowTop - 40);
      await opened.app.button('Back').click();
      await opened.app.text('Welcome in the KELO Sync app.').waitFor();
    } finally {
      await opened.close();
    }
  });
});

describe('the scanning view without a camera', () => {
  it.each([
    {
      what: 'refused',
      // A camera the page was not allowed: the browser refuses it.
      args: ['--use-fake-device-for-media-stream'],
      permissions: [],
      text: "Allow the camera for this site in the browser's settings.",
    },
    {
      what: 'missing',
      args: [],
      permissions: ['camera'],
      text: 'No camera was found. Connect a camera, or scan with a phone.',
    },
  ])(
    'keeps the error symbol and says under it what to do when the camera is $what, accessibly',
    async ({ args, permissions, text }) => {
      // Launched by hand, as the two cases differ in their flags. Without the fake device the
      // browser has only the machine's own cameras, so the "missing" case needs a machine with
      // none.
      const browser = await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        args: ['--no-sandbox', ...args],
      });
      try {
        const context = await browser.newContext({ viewport: PHONE });
        // The empty list of the "refused" case grants nothing. In the "missing" case the camera is
        // allowed, so the failure comes from the absent device and not from the permission.
        await context.grantPermissions(permissions);
        const page = await context.newPage();
        const app = await AppPage.attach(context, page);
        await page.goto(world.appUrl);
        await app.button('Scan').click();
        const message = page.getByRole('alert');
        await message.waitFor();
        expect(await message.innerText()).toBe(text);
        const symbol = page.getByRole('img', { name: 'Camera unavailable' });
        const [symbolBox, messageBox] = await Promise.all([
          symbol.boundingBox(),
          message.boundingBox(),
        ]);
        // Compares the message's top with the symbol's bottom: a symbol at 300 and 48 high needs a
        // message that starts past 348. A message without a box gives undefined, which fails.
        expect(messageBox?.y).toBeGreaterThan((symbolBox?.y ?? 0) + (symbolBox?.height ?? 0));
        expect(await message.evaluate((el) => getComputedStyle(el).color)).toBe(WHITE);
        // The browser has no settings page of the app to open.
        await expectTouchTargets(page, ['Back']);
        await expectAccessible(page);
        await expectLatoOnEveryText(page);
        await app.button('Back').click();
        await app.text('Welcome in the KELO Sync app.').waitFor();
      } finally {
        await browser.close();
      }
    },
  );
});

describe('the session views', () => {
  it('read view: patient line, light-blue buttons, accessible; the reading view cancels back to the start', async () => {
    // The package answers only after ten minutes, so the reading view stays put.
    const opened = await openWithSession(
      { deviceType: KELO8, patientCode: 'PAT-0042' },
      { 'sim-interval': '600000' },
    );
    const { app, page } = opened;
    try {
      // Every view's buttons and texts look alike: the session views' as the initial view's.
      await app.button('Scan').waitFor();
      // Taken before the scan, while the initial view is still there, and compared with the read
      // view's button further down.
      const initialButton = await lookOf(page, app.button('Scan'));
      const initialText = await lookOf(page, app.text(/^Please scan the QR Code/));
      await scanToReadView(app);
      await app.text('You are about to read a smart package for patient PAT-0042.').waitFor();
      await app.button('Read device').waitFor();
      // No network logo is set in this build: the app's own fills the logo's box.
      const logo = page.getByRole('img', { name: 'KELO Sync' });
      // Drawn from the page's own copy of the logo: the drawing it names is there to draw.
      expect(
        await logo.evaluate((el) => {
          const href = el.querySelector('use')?.getAttribute('href') ?? '';
          // A `use` that points to a missing id draws nothing, yet its box keeps its size, so the
          // size check below would not notice. `slice(1)` drops the "#" to get the id.
          return href.startsWith('#') && document.getElementById(href.slice(1)) !== null;
        }),
      ).toBe(true);
      expect(await logo.boundingBox()).toMatchObject({ width: 250, height: 100 });
      // The whole record is compared, the inner shape's properties included, so a difference in
      // one of them, such as the padding, fails.
      expect(await lookOf(page, app.button('Read device'))).toEqual(initialButton);
      expect(await lookOf(page, app.text('Tap the button to initiate reading.'))).toEqual(
        initialText,
      );
      await expectAccessible(page);
      await expectContained(opened, 'Read device');
      await expectOutlined(opened, 'Cancel');
      await expectTouchTargets(page, ['Read device', 'Cancel']);
      await expectLatoOnEveryText(page);

      await app.button('Read device').click();
      await app.text('Please hold steady your smartphone against the smart package.').waitFor();
      await expectAccessible(page);
      await expectOutlined(opened, 'Cancel');
      await expectTouchTargets(page, ['Cancel']);
      await expectLatoOnEveryText(page);
      const bar = page.getByRole('progressbar', { name: 'Reading the smart package' });
      expect(
        await bar.evaluate((el) => [
          getComputedStyle(el).color,
          el.getBoundingClientRect().height,
          getComputedStyle(el.parentElement as Element).padding,
        ]),
      ).toEqual([LIGHT_BLUE, 4, '16px']);
      // The bars sweep by their transform alone, which the compositor animates: thirty
      // frames of the sweeping bar lay nothing out on the page's thread.
      const inspector = await page.context().newCDPSession(page);
      // The metrics have to be enabled before they can be read.
      await inspector.send('Performance.enable');
      // The layout count is a running total, so it is read before and after and the difference is
      // judged. A missing metric becomes NaN, which fails the comparison instead of passing as 0.
      const layouts = async (): Promise<number> =>
        (await inspector.send('Performance.getMetrics')).metrics.find(
          (metric) => metric.name === 'LayoutCount',
        )?.value ?? Number.NaN;
      const layoutsBefore = await layouts();
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            // The frames are counted inside the page, and the promise resolves in the thirtieth
            // callback, so the test waits for drawn frames and not for a fixed time.
            let frames = 0;
            const next = (): void => {
              if (++frames >= 30) resolve();
              else requestAnimationFrame(next);
            };
            requestAnimationFrame(next);
          }),
      );
      // One layout is tolerated for something other than the bars. A sweep that animated a width
      // would cost about one per frame, so close to thirty.
      expect((await layouts()) - layoutsBefore).toBeLessThanOrEqual(1);
      // Where the bars are, in per cent of the track, at the start of each one's sweep and
      // at its end (60 % of 2.1 s into it); the second starts 1.15 s after the first.
      const sweeps = await bar.evaluate((track) => {
        const box = track.getBoundingClientRect();
        // `subtree` takes in the animations of the bars inside the track, not only those of the
        // track itself.
        const animations = track.getAnimations({ subtree: true });
        // Gives a bar's left and right edges in per cent of the track's width, measured from its
        // left edge. In a track 200 px wide, a bar from 70 px left of it up to its edge gives
        // [-35, 0].
        const span = (bar: Element | null): number[] => {
          const r = (bar as Element).getBoundingClientRect();
          return [r.left, r.right].map((x) => Math.round(((x - box.left) / box.width) * 100));
        };
        // Each animation is paused and set to the same moment, then the boxes are read straight
        // away, so the result does not depend on when the test runs. `currentTime` includes an
        // animation's delay, which is why the second bar's times begin at 1150.
        const at = (ms: number): number[][] => {
          for (const animation of animations) {
            animation.pause();
            animation.currentTime = ms;
          }
          return [span(track.children[0] ?? null), span(track.children[1] ?? null)];
        };
        // 1260 is 60 % of 2100 ms. Each call moves the animations again, so its positions are read
        // before the next call. After the first moment, only the bar whose sweep starts or ends
        // there is kept.
        return [at(0), [at(1260)[0]], [at(1150)[1]], [at(1150 + 1260)[1]]];
      });
      // At the start of a sweep the bar's right edge is at 0, still outside on the left; at the
      // end its left edge is at 100 or more, gone on the right. At 0 ms the second bar has no
      // width yet.
      expect(sweeps).toEqual([
        [
          [-35, 0],
          [0, 0],
        ],
        [[100, 190]],
        [[-200, 0]],
        [[107, 108]],
      ]);

      await app.button('Cancel').click();
      await app.text('Welcome in the KELO Sync app.').waitFor();
    } finally {
      await opened.close();
    }
  });

  it('read view with NFC off: the settings button, then "Read device" once back from the settings', async () => {
    const opened = await openWithSession({ deviceType: KELO8 }, { 'sim-nfc': 'off' });
    const { app, page } = opened;
    try {
      await scanToReadView(app);
      // Matched by its first words only; the full label, with its line break, is compared below.
      const settings = page.getByRole('button', { name: /^Please turn NFC on to read data/ });
      await settings.waitFor();
      expect(await settings.innerText()).toBe(
        'Please turn NFC on to read data\nfrom your smart medication package.',
      );
      expect(await settings.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center');
      // `count` does not wait, so it is read only after the settings button has appeared and the
      // view is known to be there.
      expect(await app.text(/You are about to read/).count()).toBe(0);
      await expectAccessible(page);
      await expectTouchTargets(page, [
        'Please turn NFC on to read data\nfrom your smart medication package.',
        'Cancel',
      ]);

      // In this simulation one press is enough: the view comes back with NFC on, and "Read device"
      // takes the button's place.
      await settings.click();
      await app.button('Read device').waitFor();
      await app.button('Cancel').click();
      await app.text('Welcome in the KELO Sync app.').waitFor();
    } finally {
      await opened.close();
    }
  });

  it('read view on a phone without NFC: the text in place of the button, "Cancel" alone, accessible', async () => {
    const opened = await openWithSession({ deviceType: KELO8 }, { 'sim-nfc': 'absent' });
    const { app, page } = opened;
    try {
      await scanToReadView(app);
      // Nothing can be pressed to mend this, so the view explains it in a text, and the list of
      // buttons below holds "Cancel" alone.
      const text = app.text('This phone cannot read smart medication packages: it has no NFC.');
      await text.waitFor();
      expect(await text.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center');
      await expectAccessible(page);
      await expectTouchTargets(page, ['Cancel']);
      await expectOutlined(opened, 'Cancel');
      await expectLatoOnEveryText(page);
      await app.button('Cancel').click();
      await app.text('Welcome in the KELO Sync app.').waitFor();
    } finally {
      await opened.close();
    }
  });

  it('sync view while the upload runs, then the success view; "Confirm" returns to the start', async () => {
    const opened = await openWithSession({ deviceType: KELO8 }, { 'sim-interval': '100' });
    const { app, page } = opened;
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    // In place before "Read device" is pressed: with answers every 100 ms, the upload could
    // otherwise finish before the sync view is examined. Only the POST waits, so a preflight
    // request still gets its answer.
    await page.route(opened.uploadUrl, async (route) => {
      if (route.request().method() === 'POST') await released;
      await route.continue();
    });
    try {
      await scanToReadView(app);
      await app.button('Read device').click();
      await app.text('Synchronization to KELO AS in progress...').waitFor();
      // The sync view offers no button, so a running upload cannot be cancelled from it. `count`
      // does not wait, hence the text awaited first.
      expect(await page.getByRole('button').count()).toBe(0);
      await expectAccessible(page);

      // From here the held upload goes on to the server, and the app moves to the success view by
      // itself.
      release();
      await app.text('Device reading synchronized to KELO AS with success.').waitFor();
      const icon = page.getByTestId('success-icon');
      expect(
        await icon.evaluate((el) => {
          const style = getComputedStyle(el);
          return [style.color, style.fontSize, style.width, style.height];
        }),
      ).toEqual(['rgb(76, 175, 80)', '50px', '50px', '50px']);
      await expectAccessible(page);
      await expectContained(opened, 'Confirm');
      await expectTouchTargets(page, ['Confirm']);
      await expectLatoOnEveryText(page);

      await app.button('Confirm').click();
      await app.text('Welcome in the KELO Sync app.').waitFor();
    } finally {
      await opened.close();
    }
  });

  it('failure view when the server refuses the upload', async () => {
    // The status is given when the session is made, so it is the server that answers the upload
    // with 500; the test intercepts nothing.
    const opened = await openWithSession(
      { deviceType: KELO8, uploadStatus: 500 },
      { 'sim-interval': '100' },
    );
    const { app, page } = opened;
    try {
      await scanToReadView(app);
      await app.button('Read device').click();
      // `getByText` finds part of a text by default, so the first line is enough to locate the
      // element. Its whole text, with the second line, is compared next.
      const text = page.getByText('Error while synchronizing device reading to KELO AS.');
      await text.waitFor();
      expect(await text.innerText()).toBe(
        'Error while synchronizing device reading to KELO AS.\nPlease try again.',
      );
      const icon = page.getByTestId('failure-icon');
      expect(await icon.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 67, 54)');
      await expectAccessible(page);
      await app.button('Confirm').click();
      await app.text('Welcome in the KELO Sync app.').waitFor();
    } finally {
      await opened.close();
    }
  });
});

describe('the progress indicators', () => {
  it('shows the wait indicator while the next view is fetched, and the busy indicator while a code is handled', async () => {
    const session = await world.admin.createSession({ deviceType: KELO8 });
    const browser = await browserShowingQr(world.folder, session.uuid, session.qrPayload);
    // Held from the start, before the app fetches the next views while it is idle.
    const context = await browser.newContext({ viewport: PHONE });
    await context.grantPermissions(['camera']);
    // Holding the script of the session views keeps the wait indicator on screen after the scan.
    // The pattern leaves the part of the file name after the dash open, as it can differ between
    // builds.
    const releaseViews = await holdRequests(context, /\/session_views-[\w-]+\.js$/);
    // This second hold is independent of the first: once the views have loaded, the app still
    // waits for the session's data, which keeps the busy indicator visible.
    const releaseData = await holdRequests(
      context,
      `${session.webApiUrl}Api/AccessToken/GetKeloSyncSessionData`,
    );
    const page = await context.newPage();
    const app = await AppPage.attach(context, page);
    try {
      await page.goto(world.appUrl);
      await app.button('Scan').click();
      // 4 px of stroke at the default 40 px.
      const waiting = page.getByRole('progressbar', { name: 'Loading' });
      await waiting.waitFor();
      const wait = await circularIndicator(waiting);
      expect(wait).toMatchObject({ width: 40, height: 40, colour: LIGHT_BLUE });
      expect(wait.stroke).toBeCloseTo(4, 2);
      // 20 is half of the 40 px width, so the stroke reaches the edge of the box without being cut
      // off.
      expect(wait.outerRadius).toBeCloseTo(20, 2);

      // The views are released first and the data stays held. With both released together, the
      // busy indicator could be gone before it is measured.
      releaseViews();
      const busy = page.getByRole('progressbar', { name: 'Processing the scanned code' });
      await busy.waitFor();
      const handling = await circularIndicator(busy);
      expect(handling).toMatchObject({ width: 40, height: 40, colour: LIGHT_BLUE });
      // The theme's stroke: 3.6 of the circle's 44 units.
      expect(handling.stroke).toBeCloseTo((3.6 * 40) / 44, 2);
      releaseData();
      await app.text('Tap the button to initiate reading.').waitFor();
    } finally {
      // Repeated for the case that a check failed while a request was held; after a normal run
      // both calls do nothing.
      releaseViews();
      releaseData();
      await browser.close();
    }
  });
});

describe('the message bar', () => {
  it('shows each message red on its own, at the foot of the page, in a polite live region', async () => {
    const camera = path.join(world.folder, 'foreign-code.y4m');
    // The code can be read but belongs to no session, so scanning it leads to the error message
    // instead of the read view.
    await writeQrY4m(camera, 'https://example.com/menu');
    const opened = await open(await launchWithCamera(camera));
    const { app, page } = opened;
    try {
      const region = page.getByRole('status');
      expect(await region.getAttribute('aria-live')).toBe('polite');
      // The region is there, and empty, before the first message. Screen readers announce changes
      // inside a live region they already know, so one added together with its text might stay
      // silent.
      expect(await region.textContent()).toBe('');
      await app.button('Scan').click();
      const bar = region.getByText('Invalid QR Code scanned', { exact: true });
      await bar.waitFor();
      const shown = await bar.evaluate(async (el) => {
        // Measured once it has come in.
        await Promise.all(el.getAnimations().map((animation) => animation.finished));
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        return {
          siblings: el.parentElement?.childElementCount,
          background: style.backgroundColor,
          colour: style.color,
          font: [style.fontFamily.split(',')[0], style.fontSize, style.fontWeight],
          fromBottom: window.innerHeight - box.bottom,
          fromLeft: box.left,
          fromRight: window.innerWidth - box.right,
          height: Math.round(box.height),
        };
      });
      // `siblings` counts the parent's child elements, the bar included, so 1 means it stands
      // alone. The 8 px on both sides make the bar as wide as the window less 16 px.
      expect(shown).toEqual({
        siblings: 1,
        background: RED_500,
        colour: WHITE,
        font: [expect.stringMatching(/^"?Lato"?$/), '14px', '400'],
        fromBottom: 8,
        fromLeft: 8,
        fromRight: 8,
        height: 48,
      });
      // Above the system's bars: its distance from the foot counts from the safe area.
      const placed = await page.evaluate(() =>
        [...document.styleSheets]
          .flatMap((sheet) => [...sheet.cssRules])
          .filter(
            (rule) => rule instanceof CSSStyleRule && rule.selectorText === '.kit-message-bar',
          )
          .map((rule) => (rule as CSSStyleRule).style.getPropertyValue('bottom')),
      );
      // In this browser the inset adds nothing to the 8 px measured above, so only the rule's text
      // can show that it is counted. Without such a rule `placed[0]` is undefined and the check
      // fails.
      expect(placed[0]).toContain('env(safe-area-inset-bottom');
    } finally {
      await opened.close();
    }
  });
});

describe('focus and the keyboard', () => {
  it('follows the views on a keyboard road, each control showing its focus ring', async () => {
    // The package never answers, so the reading view stays put.
    const opened = await openWithSession({ deviceType: KELO8 }, { 'sim-interval': '600000' });
    const { app, page } = opened;
    try {
      await app.button('Scan').waitFor();
      // The first view leaves the focus to the user.
      expect(await focusedElement(page)).toBe('body');
      // Nothing has the focus yet, so the first Tab lands on "Scan", the view's only button.
      await page.keyboard.press('Tab');
      expect(await focusLookOf(app.button('Scan'))).toEqual({
        focused: true,
        focusVisible: true,
        ring: TEXT_BUTTON_RING,
      });

      await page.keyboard.press('Enter');
      await app.text('Tap the button to initiate reading.').waitFor();
      await app.button('Read device').waitFor();
      // Polled, because the focus may move a moment after the new view's button has appeared.
      await expect.poll(() => focusedElement(page)).toBe('button Read device');
      // The app moved the focus here itself, but the last input was a key, so the browser still
      // treats it as visible.
      expect(await focusLookOf(app.button('Read device'))).toMatchObject({ focusVisible: true });

      await page.keyboard.press('Tab');
      expect(await focusLookOf(app.button('Cancel'))).toEqual({
        focused: true,
        focusVisible: true,
        ring: TEXT_BUTTON_RING,
      });

      // Goes back from "Cancel" to "Read device", so that Enter starts the reading.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await app.text('Please hold steady your smartphone against the smart package.').waitFor();
      // The button that had the focus went away with its view, so the focus has to be placed anew
      // instead of falling back to the body.
      await expect.poll(() => focusedElement(page)).toBe('button Cancel');
      expect(await focusLookOf(app.button('Cancel'))).toMatchObject({ focusVisible: true });

      await page.keyboard.press('Enter');
      await app.text('Welcome in the KELO Sync app.').waitFor();
      // Unlike at the start, where the body had the focus, coming back to the initial view puts it
      // on "Scan".
      await expect.poll(() => focusedElement(page)).toBe('button Scan');
    } finally {
      await opened.close();
    }
  });

  it('puts it on "Back" in the scanning view: a ring from the keyboard, none after a tap', async () => {
    const camera = path.join(world.folder, 'blank-for-focus.y4m');
    await writeY4m(camera, blankImage(1280, 720));
    const opened = await open(await launchWithCamera(camera));
    const { app, page } = opened;
    try {
      // A click of the mouse, not a key: it decides that the focus placed on "Back" shows no ring.
      await app.button('Scan').click();
      await app.button('Back').waitFor();
      await expect.poll(() => focusedElement(page)).toBe('button Back');
      expect(await focusLookOf(app.button('Back'))).toEqual({
        focused: true,
        focusVisible: false,
        ring: 'none',
      });

      // Leaves "Back" and returns to it, so that it now has its focus from the keyboard. The ring
      // in this view is white, not the blue of the text buttons.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      expect(await focusLookOf(app.button('Back'))).toEqual({
        focused: true,
        focusVisible: true,
        ring: `solid 2px ${WHITE}`,
      });
      await page.keyboard.press('Enter');
      await app.text('Welcome in the KELO Sync app.').waitFor();
      await expect.poll(() => focusedElement(page)).toBe('button Scan');
      // Enter was the last input, so the focus that the app puts on "Scan" is visible, unlike that
      // on "Back" after the click.
      expect(await focusLookOf(app.button('Scan'))).toMatchObject({ focusVisible: true });
    } finally {
      await opened.close();
    }
  });
});
