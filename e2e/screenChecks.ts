// What every screen of the browser walk must hold to: Persian digits, spellings and separators in what a person
// reads, nothing wider than the screen, a name for every control, targets a finger can hit, labels and placeholders
// whole, and a quiet console.
import type { Page } from '@playwright/test';
import packageFile from '../package.json' with { type: 'json' };
import { oldPersianSpellings } from '../src/shared/format/persianSpelling';

/** Texts that a screen shows with ASCII digits on purpose (formats and codes typed as such). */
const asciiDigitTexts: readonly string[] = [
  'شماره موبایل را با فرمت 09xxxxxxxxx وارد کنید.',
  'شماره موبایل باید با 09 شروع شود و ۱۱ رقم باشد.',
  '7 روز',
  '30 روز',
  '60 روز',
  '90 روز',
  // The about section's version, left to right as support staff read it out.
  packageFile.version,
];

/** Fields that turn typed digits into ASCII ones as they are typed, by their labels. */
const asciiValueFields: readonly string[] = ['شماره موبایل حساب تولوا', 'شماره موبایل حساب ابری', 'شماره موبایل فروشنده'];

const minimumTargetPx = 24;
/** What a finger can press or type into. */
const targets =
  'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="option"], [role="checkbox"], [role="radio"], [role="switch"], [role="menuitem"], [tabindex]:not([tabindex="-1"])';

interface PageFacts {
  texts: Array<{ text: string; where: string }>;
  names: Array<{ text: string; where: string }>;
  overflow: string[];
  smallTargets: string[];
}

/** Read in the page: what it shows, what it names, what spills and what is too small to tap. */
function readPageFacts({ minimumTarget, targets, asciiFields }: { minimumTarget: number; targets: string; asciiFields: readonly string[] }): PageFacts {
  const describe = (element: Element): string => {
    const html = element.outerHTML.replace(/\s+/g, ' ');
    return html.length > 160 ? `${html.slice(0, 160)}…` : html;
  };
  const shown = (element: Element): boolean => {
    if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    const box = element.getBoundingClientRect();
    return box.width > 1 && box.height > 1;
  };

  const texts: PageFacts['texts'] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    const parent = node.parentElement;
    if (!text || !parent || parent.closest('script, style, noscript')) continue;
    const holder = parent.closest('select') ?? parent;
    if (shown(holder)) texts.push({ text, where: describe(parent) });
  }
  // What a field holds is read as well: a browser's own time input, or a value the app filled in.
  for (const field of Array.from(document.querySelectorAll('input, textarea'))) {
    const { type, value, labels } = field as HTMLInputElement;
    const label = `${field.getAttribute('aria-label') ?? ''} ${Array.from(labels ?? [], (at) => at.textContent ?? '').join(' ')}`;
    if (asciiFields.some((name) => label.includes(name))) continue;
    if (value && !['checkbox', 'radio', 'hidden', 'range', 'color', 'file'].includes(type) && shown(field)) texts.push({ text: value, where: describe(field) });
    if (type === 'time' && shown(field)) texts.push({ text: `a browser time input (${value || 'empty'}) shows Latin digits 0`, where: describe(field) });
  }
  const names: PageFacts['names'] = [];
  for (const element of Array.from(document.querySelectorAll('[placeholder], [aria-label], [title], img[alt]'))) {
    if (!shown(element)) continue;
    for (const attribute of ['placeholder', 'aria-label', 'title', 'alt']) {
      const value = element.getAttribute(attribute);
      if (value) (attribute === 'placeholder' ? texts : names).push({ text: value, where: describe(element) });
    }
  }

  const overflow: string[] = [];
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width + 1) overflow.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
  const scrollsSideways = (element: Element): boolean => {
    for (let at = element.parentElement; at && at !== document.body; at = at.parentElement) {
      const style = getComputedStyle(at);
      if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && at.scrollWidth > at.clientWidth) return true;
    }
    return false;
  };
  for (const element of Array.from(document.body.querySelectorAll('*'))) {
    if (!shown(element)) continue;
    const box = element.getBoundingClientRect();
    if ((box.right > width + 1 || box.left < -1) && !scrollsSideways(element)) {
      overflow.push(`wider than the screen (${Math.round(box.left)}…${Math.round(box.right)} of ${width}): ${describe(element)}`);
    }
  }

  const smallTargets: string[] = [];
  for (const element of Array.from(document.querySelectorAll(targets))) {
    if (!shown(element) || (element as HTMLElement).closest('[inert]')) continue;
    const box = element.getBoundingClientRect();
    // A link inside a sentence is sized by the sentence.
    const inline = element.tagName === 'A' && getComputedStyle(element).display === 'inline';
    if (!inline && (box.width < minimumTarget || box.height < minimumTarget)) {
      smallTargets.push(`${Math.round(box.width)}×${Math.round(box.height)}: ${describe(element)}`);
    }
  }
  return { texts, names, overflow, smallTargets };
}

const interactiveRoles = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'checkbox',
  'radio',
  'switch',
  'slider',
  'spinbutton',
  'tab',
  'menuitem',
  'option',
  'listbox',
]);

interface AxNode {
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
}

/** Controls that a screen reader would announce without a name, from the browser's own accessibility tree. */
async function unnamedControls(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const found: string[] = [];
    for (const node of nodes) {
      const role = node.role?.value ?? '';
      if (node.ignored || !interactiveRoles.has(role) || (node.name?.value ?? '').trim() !== '') continue;
      let html = '';
      if (node.backendDOMNodeId !== undefined) {
        const { outerHTML } = (await session.send('DOM.getOuterHTML', { backendNodeId: node.backendDOMNodeId })) as { outerHTML: string };
        html = outerHTML.replace(/\s+/g, ' ').slice(0, 160);
      }
      found.push(`${role} without a name: ${html}`);
    }
    return found;
  } finally {
    await session.detach();
  }
}

const latinDigit = /[0-9]/;
// Addresses, also shown without their scheme ("localhost:8080/", "127.0.0.1:8080/").
const address = /(https?:\/\/|www\.)\S+|\b[a-z][a-z0-9.-]*:\d+\/\S*|\b\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?\/\S*/g;

/** Everything wrong with the screen as it stands; an empty list when it holds to the rules. */
export async function screenProblems(page: Page): Promise<string[]> {
  const facts = await page.evaluate(readPageFacts, { minimumTarget: minimumTargetPx, targets, asciiFields: asciiValueFields });
  const problems: string[] = [];
  for (const { text, where } of facts.texts) {
    const withoutAddresses = text.replace(address, '');
    if (latinDigit.test(withoutAddresses) && !asciiDigitTexts.some((allowed) => text.includes(allowed))) {
      problems.push(`Latin digits in "${text}": ${where}`);
    }
  }
  for (const { text, where } of [...facts.texts, ...facts.names]) {
    for (const word of oldPersianSpellings(text)) problems.push(`"${word}" without its non-joiner (npm run spelling) in "${text}": ${where}`);
    if (text.includes('·')) problems.push(`a middle dot where parts are joined with «، » in "${text}": ${where}`);
    if (/[۰-۹],/.test(text)) problems.push(`a Latin comma after Persian digits, read as a thousands mark, in "${text}": ${where}`);
  }
  problems.push(...facts.overflow, ...facts.smallTargets.map((target) => `tap target under ${minimumTargetPx} px, ${target}`));
  problems.push(...(await unnamedControls(page)));
  problems.push(...(await page.evaluate(controlsUnderFloating, { floating: floatingSelector, targets })));
  problems.push(...(await page.evaluate(cutLabels, 6)));
  problems.push(...(await page.evaluate(cutPlaceholders)));
  return problems;
}

/**
 * Empty text fields whose placeholder is wider than the room the field gives its text: the content box, less
 * what lies over it (an icon or a button laid on the field), measured in the placeholder's own font from the
 * side where the text starts.
 */
function cutPlaceholders(): string[] {
  const describe = (element: Element): string => element.outerHTML.replace(/\s+/g, ' ').slice(0, 160);
  const textTypes = new Set(['text', 'search', 'tel', 'email', 'url', 'number', 'password']);
  const found: string[] = [];
  const probe = document.createElement('span');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;white-space:pre;pointer-events:none';
  document.body.append(probe);
  try {
    for (const field of Array.from(document.querySelectorAll<HTMLInputElement>('input[placeholder]'))) {
      if (field.value || !field.placeholder || !textTypes.has(field.type)) continue;
      if (!field.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const style = getComputedStyle(field);
      const shown = getComputedStyle(field, '::placeholder');
      for (const property of ['fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'fontStretch', 'letterSpacing', 'wordSpacing', 'fontFeatureSettings', 'textTransform'] as const) {
        probe.style[property] = shown[property];
      }
      probe.style.direction = style.direction;
      probe.textContent = field.placeholder;
      const needed = probe.getBoundingClientRect().width;

      const box = field.getBoundingClientRect();
      const px = (value: string) => parseFloat(value) || 0;
      const left = box.left + px(style.borderLeftWidth) + px(style.paddingLeft);
      const right = box.right - px(style.borderRightWidth) - px(style.paddingRight);
      const rtl = style.direction === 'rtl';
      const align = { start: rtl ? 'right' : 'left', end: rtl ? 'left' : 'right' }[style.textAlign] ?? style.textAlign;
      // Where the placeholder lies when it is drawn whole.
      const [from, to] =
        align === 'left' ? [left, left + needed] : align === 'center' ? [(left + right - needed) / 2, (left + right + needed) / 2] : [right - needed, right];
      if (to - from > right - left + 0.5) {
        found.push(`placeholder "${field.placeholder}" cut off (${Math.ceil(needed)} px of text in ${Math.floor(right - left)} px): ${describe(field)}`);
        continue;
      }
      // What is laid over the field beside it: icons and buttons placed on the box.
      const middle = (box.top + box.bottom) / 2;
      const covers = Array.from(field.parentElement?.querySelectorAll('*') ?? []).filter((element) => {
        if (element === field || element.contains(field) || !element.checkVisibility()) return false;
        const at = element.getBoundingClientRect();
        return at.width > 0 && at.top < middle && at.bottom > middle && at.left < to && at.right > from;
      });
      if (covers.length > 0) found.push(`placeholder "${field.placeholder}" under ${describe(covers[0])}: ${describe(field)}`);
    }
  } finally {
    probe.remove();
  }
  return found;
}

/** What lies over the page and must leave every control of it free: the companion's floating button. */
const floatingSelector = 'button[aria-label="گفت‌وگو با همراه تولوا"]';

/**
 * Scrolls each scrolling box of the page through its height; at every stop, the controls, and the texts such as
 * amounts, under a floating button.
 */
function controlsUnderFloating({ floating, targets }: { floating: string; targets: string }): string[] {
  const describe = (element: Element): string => element.outerHTML.replace(/\s+/g, ' ').slice(0, 160);
  const found = new Set<string>();
  const texts = new Set<string>();
  const ownTextMeets = (element: Element, box: DOMRect) =>
    Array.from(element.childNodes).some((node) => {
      if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) return false;
      const range = document.createRange();
      range.selectNodeContents(node);
      return Array.from(range.getClientRects()).some((line) => line.left < box.right && line.right > box.left && line.top < box.bottom && line.bottom > box.top);
    });
  const covers = Array.from(document.querySelectorAll(floating)).filter((element) => element.checkVisibility());
  if (covers.length === 0) return [];
  const look = () => {
    for (const cover of covers) {
      const box = cover.getBoundingClientRect();
      for (let x = box.left + 2; x < box.right - 1; x += 6) {
        for (let y = box.top + 2; y < box.bottom - 1; y += 6) {
          const stack = document.elementsFromPoint(x, y);
          // Only what lies beneath the button; a toast may lie over it.
          for (const element of stack.slice(stack.findIndex((at) => cover.contains(at)) + 1 || stack.length)) {
            if (cover.contains(element) || element.contains(cover)) continue;
            const control = element.closest(targets);
            if (control && !control.contains(cover) && control.checkVisibility()) found.add(describe(control));
            else if (!control && ownTextMeets(element, box)) texts.add(describe(element));
          }
        }
      }
    }
  };
  const scrollers = [document.scrollingElement, ...Array.from(document.querySelectorAll('*'))].filter(
    (element): element is Element => !!element && element.scrollHeight > element.clientHeight + 1 && (element === document.scrollingElement || ['auto', 'scroll'].includes(getComputedStyle(element).overflowY)),
  );
  look();
  for (const scroller of scrollers) {
    const start = scroller.scrollTop;
    for (let top = 0; top <= scroller.scrollHeight - scroller.clientHeight + 8; top += 24) {
      scroller.scrollTop = top;
      look();
    }
    scroller.scrollTop = start;
  }
  return [
    ...Array.from(found, (control) => `under the floating button when scrolled: ${control}`),
    ...Array.from(texts, (text) => `text under the floating button when scrolled: ${text}`),
  ];
}

/**
 * Names that a reader cannot read whole: text cut off with an ellipsis, and a tinted badge set on the same line right
 * after a text (a Persian letter's tail reaches past its box, under the badge's background).
 */
function cutLabels(minimumGap: number): string[] {
  const describe = (element: Element): string => element.outerHTML.replace(/\s+/g, ' ').slice(0, 160);
  const found: string[] = [];
  for (const element of Array.from(document.body.querySelectorAll('*'))) {
    if (!element.checkVisibility() || !(element instanceof HTMLElement)) continue;
    const style = getComputedStyle(element);
    if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1) found.push(`text cut off: ${describe(element)}`);
    const tinted = style.backgroundColor !== 'rgba(0, 0, 0, 0)' && style.backgroundColor !== 'transparent' && !element.matches('input, select, textarea, button');
    const before = element.previousSibling;
    if (!tinted || !before || before.nodeType !== Node.TEXT_NODE || !before.textContent?.trim()) continue;
    const range = document.createRange();
    range.selectNodeContents(before);
    const lines = Array.from(range.getClientRects());
    const last = lines[lines.length - 1];
    const badge = element.getBoundingClientRect();
    if (!last || last.bottom <= badge.top || last.top >= badge.bottom) continue;
    const gap = style.direction === 'rtl' ? last.left - badge.right : badge.left - last.right;
    if (gap < minimumGap) found.push(`a badge presses on "${before.textContent.trim()}": ${describe(element)}`);
  }
  return found;
}

/** Whether the focused control, or the box around it that shows its focus, draws a ring. */
function focusShows(): { shown: boolean; where: string } | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  const drawsRing = (element: Element) => {
    const style = getComputedStyle(element);
    return (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
  };
  let shown = false;
  for (let element: Element | null = active, depth = 0; element && depth < 3 && !shown; element = element.parentElement, depth += 1) {
    shown = drawsRing(element);
  }
  const html = active.outerHTML.replace(/\s+/g, ' ');
  return { shown, where: html.length > 160 ? `${html.slice(0, 160)}…` : html };
}

/** Tabs through the screen from its top; every control the key reaches must show where the focus is. */
export async function focusRingProblems(page: Page, maxStops = 40): Promise<string[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.scrollTo(0, 0);
  });
  const problems: string[] = [];
  const seen = new Set<string>();
  for (let stop = 0; stop < maxStops; stop += 1) {
    await page.keyboard.press('Tab');
    const focus = await page.evaluate(focusShows);
    if (!focus) continue;
    if (seen.has(focus.where)) break;
    seen.add(focus.where);
    if (!focus.shown) problems.push(`no visible focus ring: ${focus.where}`);
  }
  return problems;
}

/** Console errors, uncaught errors and failed requests of a page, from the moment this is called. */
export function watchPageFaults(page: Page): () => string[] {
  const faults: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') faults.push(`console error: ${message.text()}`);
  });
  page.on('pageerror', (error) => faults.push(`uncaught: ${error.message}`));
  page.on('requestfailed', (request) => faults.push(`request failed: ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`));
  page.on('response', (response) => {
    if (response.status() >= 400) faults.push(`request answered ${response.status()}: ${response.request().method()} ${response.url()}`);
  });
  return () => faults.splice(0);
}
