import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

/** Material light blue 400 as the browser reports it. */
export const LIGHT_BLUE = 'rgb(41, 182, 246)';

export interface RenderedColours {
  readonly background: string;
  readonly label: string;
}

export type ButtonState = 'rest' | 'hover' | 'pressed' | 'focused' | 'disabled';

/** Turns transitions off, so that a computed colour is the state's own and not a blend. */
export async function freezeTransitions(page: Page): Promise<void> {
  await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; }' });
}

/**
 * The colours the user sees of a button: those of its visible shape, the element inside a
 * text button's touch target, or of the button itself where it has none.
 */
async function coloursOf(button: Locator): Promise<RenderedColours> {
  return button.evaluate((el) => {
    const style = getComputedStyle(el.querySelector('.kit-button__shape') ?? el);
    return { background: style.backgroundColor, label: style.color };
  });
}

/**
 * The button's background and label colours in each interaction state. Pressing moves the
 * pointer away before releasing, so the button is not clicked; the disabled state is put on
 * the button and taken off again.
 */
export async function coloursInEveryState(
  page: Page,
  button: Locator,
): Promise<Record<ButtonState, RenderedColours>> {
  await page.mouse.move(0, 0);
  const rest = await coloursOf(button);

  await button.hover();
  const hover = await coloursOf(button);

  await page.mouse.down();
  const pressed = await coloursOf(button);
  await page.mouse.move(0, 0);
  await page.mouse.up();

  await button.focus();
  const focused = await coloursOf(button);
  await button.blur();

  const disabled = await button.evaluate((el) => {
    el.setAttribute('disabled', '');
    const style = getComputedStyle(el.querySelector('.kit-button__shape') ?? el);
    const colours = { background: style.backgroundColor, label: style.color };
    el.removeAttribute('disabled');
    return colours;
  });
  return { rest, hover, pressed, focused, disabled };
}

export interface AxeFinding {
  readonly rule: string;
  readonly targets: readonly string[];
}

/**
 * Runs axe over the page and returns its violations, but for one known finding: the outlined
 * buttons' label must be light blue, which has 2.3:1 contrast on white. Only contrast findings
 * on outlined buttons' labels of exactly that colour are set aside; any other is kept.
 *
 * Run it before pressing buttons: the pressed layer then covers the label and axe no longer
 * judges its contrast at all.
 */
export async function accessibilityViolations(page: Page): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: AxeFinding[] = [];
  for (const violation of results.violations) {
    const targets: string[] = [];
    for (const node of violation.nodes) {
      const target = node.target.map(String);
      if (violation.id === 'color-contrast' && (await isLightBlueOutlinedLabel(page, target)))
        continue;
      targets.push(target.join(' '));
    }
    if (targets.length > 0) findings.push({ rule: violation.id, targets });
  }
  return findings;
}

async function isLightBlueOutlinedLabel(page: Page, target: readonly string[]): Promise<boolean> {
  if (target.length !== 1 || target[0] === undefined) return false;
  return page.evaluate(
    ({ selector, lightBlue }) => {
      const elements = [...document.querySelectorAll(selector)];
      return (
        elements.length > 0 &&
        elements.every(
          (el) =>
            el.matches('.kit-button--outlined, .kit-button--outlined *') &&
            getComputedStyle(el).color === lightBlue,
        )
      );
    },
    { selector: target[0], lightBlue: LIGHT_BLUE },
  );
}

/**
 * The WCAG contrast ratio of two colours as the browser writes them ("rgb(…)"/"rgba(…)"), the
 * first laid over the second: the tests measure the buttons' labels themselves, whatever axe
 * makes of the layers over them.
 */
export function contrastRatio(foreground: string, background: string): number {
  const [fr, fg, fb, fa] = channels(foreground);
  const [br, bg, bb] = channels(background);
  const mixed = [
    fr * fa + br * (1 - fa),
    fg * fa + bg * (1 - fa),
    fb * fa + bb * (1 - fa),
  ] as const;
  const lighter = Math.max(luminance(mixed), luminance([br, bg, bb]));
  const darker = Math.min(luminance(mixed), luminance([br, bg, bb]));
  return (lighter + 0.05) / (darker + 0.05);
}

/** Red, green, blue (0 to 255) and alpha (0 to 1). */
function channels(colour: string): [number, number, number, number] {
  const match = /^rgba?\(([^)]+)\)$/.exec(colour.trim());
  const parts = match?.[1]?.split(',').map((part) => Number(part.trim())) ?? [];
  const [r, g, b, a = 1] = parts;
  if (r === undefined || g === undefined || b === undefined || parts.some(Number.isNaN)) {
    throw new Error(`Not an rgb() colour: ${colour}`);
  }
  return [r, g, b, a];
}

function luminance([r, g, b]: readonly [number, number, number]): number {
  const linear = (c: number): number => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** What makes the look of a button or a text, as the browser computes it. */
const LOOK = [
  'display',
  'font-family',
  'font-size',
  'font-weight',
  'line-height',
  'letter-spacing',
  'text-transform',
  'text-align',
  'min-width',
  'height',
  'padding-top',
  'padding-left',
  'margin-top',
  'border-top-left-radius',
  'border-top-width',
  'box-shadow',
  'background-color',
  'color',
] as const;

export type Look = Record<string, string>;

/**
 * The element's look at rest (pointer away, not focused): its own, and that of the visible
 * shape inside it, if it has one (a text button).
 */
export async function lookOf(page: Page, element: Locator): Promise<Look> {
  await page.mouse.move(0, 0);
  return element.evaluate((el, properties) => {
    const look: Record<string, string> = {};
    const shape = el.querySelector('.kit-button__shape');
    for (const name of properties) {
      look[name] = getComputedStyle(el).getPropertyValue(name);
      if (shape) look[`shape ${name}`] = getComputedStyle(shape).getPropertyValue(name);
    }
    return look;
  }, LOOK);
}

/** A button as laid out: its touch target (the element) and its visible shape. */
export interface LaidOutButton {
  readonly name: string;
  readonly top: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
  /** The height of the visible shape inside a text button; undefined for an icon button. */
  readonly shapeHeight: number | undefined;
}

/** Every button on the page, top to bottom. */
export async function laidOutButtons(page: Page): Promise<LaidOutButton[]> {
  const buttons = await page.evaluate(() =>
    [...document.querySelectorAll('button')].map((button) => {
      const box = button.getBoundingClientRect();
      return {
        name: button.getAttribute('aria-label') ?? button.textContent ?? '',
        top: box.top,
        bottom: box.bottom,
        width: box.width,
        height: box.height,
        shapeHeight: button.querySelector('.kit-button__shape')?.getBoundingClientRect().height,
      };
    }),
  );
  return buttons.sort((a, b) => a.top - b.top);
}

/** How a control shows that it has the focus. */
export interface FocusLook {
  readonly focused: boolean;
  readonly focusVisible: boolean;
  /** The outline drawn around the visible shape (or the button), e.g. "solid 2px rgb(…)". */
  readonly ring: string;
}

export async function focusLookOf(control: Locator): Promise<FocusLook> {
  return control.evaluate((el) => {
    const style = getComputedStyle(el.querySelector('.kit-button__shape') ?? el);
    return {
      focused: document.activeElement === el,
      focusVisible: el.matches(':focus-visible'),
      ring:
        style.outlineStyle === 'none'
          ? 'none'
          : `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
    };
  });
}

/** The element that has the focus: "body", or its role and name ("button Scan", "text …"). */
export async function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'body';
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return `${element.tagName === 'BUTTON' ? 'button' : 'text'} ${name}`;
  });
}
