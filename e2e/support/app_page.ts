import type { Browser, BrowserContext, ConsoleMessage, Locator, Page } from 'playwright-core';

/** A phone-sized page, so the app lays out as on a phone. */
const phoneViewport = { width: 412, height: 860 };

/**
 * Each `securitypolicyviolation` event of the page, written to its console. Chromium's own
 * console error covers the same refusal; the event also reaches the tests where the
 * browser writes no console line.
 */
const violationReporter = `addEventListener('securitypolicyviolation', (event) => {
  console.error('securitypolicyviolation: ' + event.effectiveDirective + ' refused ' +
    (event.blockedURI || '(no address)') + ' at ' + (event.sourceFile || event.documentURI) +
    ':' + event.lineNumber + ' (' + event.disposition + ')');
}, true);`;

/**
 * A console line that tells of a refusal by the page's Content-Security-Policy, or of a
 * directive the browser ignores or cannot read: Chromium names "the Content Security Policy
 * directive" in each.
 */
function isPolicyViolation(line: string): boolean {
  return /securitypolicyviolation|Content[- ]Security[- ]Policy directive/i.test(line);
}

/** Every page of the app opened by the tests of this file, in order. */
const openedPages: AppPage[] = [];

/** The pages of the app that this test file has opened, whether closed since or not. */
export function openedAppPages(): readonly AppPage[] {
  return openedPages;
}

/**
 * One page of the app in a browser whose camera shows a chosen picture, with everything the
 * page writes to its console kept (the app's developer log is the console).
 */
export class AppPage {
  /** Every console message and uncaught page error, in order, with the texts of its arguments. */
  readonly consoleLines: string[] = [];
  /**
   * Resolves once the page reports its policy violations to the console: before the page
   * first opens anything.
   */
  readonly watchingPolicy: Promise<void>;
  private readonly _pending: Promise<void>[] = [];
  private _violationsTaken = 0;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('console', (message) => this._pending.push(this._keep(message)));
    page.on('pageerror', (error) =>
      this.consoleLines.push(`pageerror: ${error.stack ?? error.message}`),
    );
    this.watchingPolicy = page.addInitScript(violationReporter).then(() => undefined);
    openedPages.push(this);
  }

  /**
   * Keeps the console of a page that its caller has set up and opens itself; resolves once the
   * page's policy is watched, before it opens anything.
   */
  static async attach(context: BrowserContext, page: Page): Promise<AppPage> {
    const app = new AppPage(context, page);
    await app.watchingPolicy;
    return app;
  }

  /** Opens the app at `appUrl` with the simulated package's query parameters. */
  static async open(
    browser: Browser,
    appUrl: string,
    sim: Record<string, string> = {},
  ): Promise<AppPage> {
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    const app = new AppPage(context, page);
    await app.watchingPolicy;
    const url = new URL(appUrl);
    for (const [key, value] of Object.entries(sim)) url.searchParams.set(key, value);
    await page.goto(url.toString());
    await app.running();
    return app;
  }

  /**
   * Waits until the app runs the page (`APP_RUNNING_ATTRIBUTE` in src/app.tsx): the built page
   * shows the initial view, "Scan" included, before the app's code has run.
   */
  async running(): Promise<void> {
    await this.page.locator('html[data-app-running]').waitFor({ state: 'attached' });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  text(text: string | RegExp): Locator {
    return this.page.getByText(text, typeof text === 'string' ? { exact: true } : {});
  }

  /** Console lines once every message seen so far has been read out. */
  async settledConsole(): Promise<string[]> {
    await Promise.all(this._pending);
    return this.consoleLines;
  }

  /**
   * The refusals of the page's Content-Security-Policy that its console told of since the
   * last call; every test fails on those that no test took (e2e/support/policy_watch.ts).
   */
  async takePolicyViolations(): Promise<string[]> {
    const all = (await this.settledConsole()).filter(isPolicyViolation);
    const fresh = all.slice(this._violationsTaken);
    this._violationsTaken = all.length;
    return fresh;
  }

  /** Resolves with the matching console lines once `count` of them (default 1) have appeared. */
  async waitForConsole(pattern: RegExp, count = 1, timeout = 20_000): Promise<string[]> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const lines = (await this.settledConsole()).filter((l) => pattern.test(l));
      if (lines.length >= count) return lines;
      if (Date.now() > deadline)
        throw new Error(
          `Fewer than ${count} console lines matched ${pattern} within ${timeout} ms`,
        );
      await this.page.waitForTimeout(100);
    }
  }

  /**
   * Runs a step of the road; when it fails, the error carries the page's last console lines
   * and visible text, which say far more than a locator time-out.
   */
  async step<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      const lines = (await this.settledConsole()).slice(-30).map((l) => l.split('\n')[0] ?? '');
      const body = await this.page
        .locator('body')
        .innerText({ timeout: 1000 })
        .catch(() => '(no page text)');
      if (error instanceof Error) {
        error.message += `\n\nPage text:\n${body}\n\nLast console lines:\n${lines.join('\n')}`;
      }
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  private async _keep(message: ConsoleMessage): Promise<void> {
    const index = this.consoleLines.push(message.text()) - 1;
    // An object argument prints as a short preview; read out its contents (an Error's message
    // and stack) as well.
    const details = await Promise.all(
      message
        .args()
        .map((arg) =>
          arg
            .evaluate((value: unknown) =>
              value instanceof Error
                ? `${value.name}: ${value.message}\n${value.stack ?? ''}`
                : typeof value === 'object' && value !== null
                  ? JSON.stringify(value)
                  : '',
            )
            .catch(() => ''),
        ),
    );
    this.consoleLines[index] = [this.consoleLines[index], ...details.filter((d) => d !== '')].join(
      '\n',
    );
  }
}
