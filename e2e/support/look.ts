import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** Stores the theme before any page script runs, as a returning visitor's choice. */
export async function useTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('theme', t), theme);
}

/** The serious and critical accessibility violations on the page, with the nodes they hit. */
export async function seriousViolations(page: Page, exclude?: string): Promise<string[]> {
  const axe = new AxeBuilder({ page });
  const result = await (exclude ? axe.exclude(exclude) : axe).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Keeps a picture of the page in test-results/screens/, for a person to look over after the run.
 * A whole page's picture shows the fixed bottom bar once, after the content, not over it (set
 * through the element's style: the pages' policy refuses an added sheet).
 */
export async function saveScreen(page: Page, name: string, fullPage = true): Promise<void> {
  const bar = (atTheEnd: boolean) =>
    page.evaluate((end) => {
      const nav = document.querySelector<HTMLElement>('.bottom-nav');
      if (!nav) return;
      const moved: Record<string, string> = {
        position: 'relative',
        left: 'auto',
        transform: 'none',
        margin: '0 auto',
      };
      for (const [property, value] of Object.entries(moved))
        if (end) nav.style.setProperty(property, value, 'important');
        else nav.style.removeProperty(property);
    }, atTheEnd);
  if (fullPage) await bar(true);
  await page.screenshot({ path: `test-results/screens/${name}.png`, fullPage });
  if (fullPage) await bar(false);
}

/** The violations of the named axe rules, whatever their impact, with the nodes they hit. */
export async function ruleViolations(page: Page, rules: string[]): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withRules(rules).analyze();
  return result.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

/** The widths of phones a layout must hold at: the narrowest in use and a common one. */
export const PHONE_WIDTHS = [320, 390] as const;

/**
 * A phone's browser context: touch and a device scale of 2, so the layout viewport grows to
 * fit a too-wide card as a handset's does (without it a wide page only scrolls sideways).
 */
export function phone(width: number) {
  return {
    viewport: { width, height: 760 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  };
}

/**
 * What a person would see break out of the phone column: a page wider than the screen, a
 * box or a line of text past the column's edges, text running out of the card, button or
 * badge it is written in (what a scrolling or clipping box hides is not seen), and a bottom
 * navigation that is not wholly on the screen.
 */
export async function columnFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Box = { left: number; right: number; top: number; bottom: number };
    const faults: string[] = [];
    const width = window.innerWidth;
    const screen = document.documentElement.clientWidth;
    if (window.visualViewport && Math.abs(window.visualViewport.width - screen) > 1)
      faults.push(
        `the screen shows ${Math.round(window.visualViewport.width)} px of a ${screen} px column`,
      );
    if (document.documentElement.scrollWidth > screen + 1)
      faults.push(
        `the page is ${document.documentElement.scrollWidth} px wide on a ${screen} px screen`,
      );
    const column = document.body.getBoundingClientRect();
    const name = (el: Element) => {
      const id = el.id ? `#${el.id}` : '';
      const classes = [...el.classList].map((c) => `.${c}`).join('');
      return `${el.tagName.toLowerCase()}${id}${classes}`;
    };
    const cut = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      right: Math.min(a.right, b.right),
      top: Math.max(a.top, b.top),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const seen = (b: Box) => b.right - b.left > 0.5 && b.bottom - b.top > 0.5;
    const outside = (b: Box) => b.right > column.right + 0.5 || b.left < column.left - 0.5;
    const everywhere: Box = { left: -1e6, right: 1e6, top: -1e6, bottom: 1e6 };
    // A box a person sees as one: it has a background or a border of its own.
    const drawn = (style: CSSStyleDeclaration) =>
      style.backgroundImage !== 'none' ||
      !/^(transparent|rgba\(.*, 0\))$/.test(style.backgroundColor) ||
      ['left', 'right', 'top', 'bottom'].some(
        (side) => Number.parseFloat(style.getPropertyValue(`border-${side}-width`)) > 0,
      );
    // `flow` is what the boxes around an element in the flow let show, `held` the same for an
    // absolutely placed one (only its positioned ancestors clip it), `frame` the nearest drawn
    // box around it, whose edges its text must keep inside.
    const visit = (el: Element, flow: Box, held: Box, frame: { box: Box; name: string } | null) => {
      const style = getComputedStyle(el);
      if (style.display === 'none') return;
      const clip =
        style.position === 'fixed' ? everywhere : style.position === 'absolute' ? held : flow;
      const rect = el.getBoundingClientRect();
      const shown = cut(rect, clip);
      const visible = style.visibility !== 'hidden';
      if (visible && seen(shown) && outside(shown)) {
        faults.push(`${name(el)} spans ${Math.round(rect.left)}–${Math.round(rect.right)} px`);
        return;
      }
      // The body's overflow belongs to the page (it is the viewport's), so it clips nothing.
      const clips =
        el !== document.body && (style.overflowX !== 'visible' || style.contain.includes('paint'));
      const inner = clips ? cut(clip, rect) : clip;
      const innerHeld = style.position === 'static' ? held : inner;
      const innerFrame =
        el !== document.body && drawn(style) ? { box: rect, name: name(el) } : frame;
      for (const node of el.childNodes) {
        if (node.nodeType === Node.TEXT_NODE && visible && node.textContent?.trim()) {
          const text = node.textContent.trim().slice(0, 24);
          const range = document.createRange();
          range.selectNodeContents(node);
          const lines = [...range.getClientRects()].map((r) => cut(r, inner)).filter(seen);
          const out = lines.find(outside);
          if (out)
            faults.push(
              `text "${text}…" of ${name(el)} reaches ${Math.round(out.left)}–${Math.round(out.right)} px`,
            );
          const spilt =
            innerFrame &&
            lines.find(
              (r) => r.left < innerFrame.box.left - 1 || r.right > innerFrame.box.right + 1,
            );
          if (!out && spilt && innerFrame)
            faults.push(
              `text "${text}…" of ${name(el)} spills out of ${innerFrame.name} (${Math.round(spilt.left)}–${Math.round(spilt.right)} px in ${Math.round(innerFrame.box.left)}–${Math.round(innerFrame.box.right)} px)`,
            );
        } else if (node instanceof Element) visit(node, inner, innerHeld, innerFrame);
      }
    };
    visit(document.body, everywhere, everywhere, null);
    const nav = document.querySelector('.bottom-nav');
    if (nav) {
      const r = nav.getBoundingClientRect();
      const v = window.visualViewport;
      const bottom = v ? v.height : window.innerHeight;
      if (r.top < -0.5 || r.bottom > bottom + 0.5 || r.left < -0.5 || r.right > width + 0.5)
        faults.push(
          `the bottom navigation sits at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)} on a ${width}×${Math.round(bottom)} screen`,
        );
    }
    return faults;
  });
}

/**
 * The words of the matched elements' texts split over two lines although the card they sit in
 * is wide enough for them (a hyphen is a fair place to break a name, so its parts count as words).
 */
export async function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) => {
    const broken: string[] = [];
    for (const el of elements) {
      const card = el.closest('.card') ?? el;
      const padding = getComputedStyle(card);
      const room =
        card.clientWidth -
        Number.parseFloat(padding.paddingLeft) -
        Number.parseFloat(padding.paddingRight);
      const shown = el.getBoundingClientRect();
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const word of (node.textContent ?? '').matchAll(/[^\s-]+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          // What a clamped text hides below its last line is not a second line of the word.
          const parts = [...range.getClientRects()].filter(
            (r) => r.width > 0 && r.top < shown.bottom - 1,
          );
          const width = parts.reduce((sum, r) => sum + r.width, 0);
          if (new Set(parts.map((r) => Math.round(r.top))).size > 1 && width < room)
            broken.push(word[0]);
        }
      }
    }
    return broken;
  });
}

/** What a person would find wrong on the page: serious accessibility violations and what breaks out of the phone column. */
export async function lookFaults(page: Page, exclude?: string): Promise<string[]> {
  return [...(await seriousViolations(page, exclude)), ...(await columnFaults(page))];
}
