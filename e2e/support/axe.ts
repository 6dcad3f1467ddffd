// axe-core on the page as shown, and the size of what a thumb has to hit.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import type { Result } from 'axe-core';

export interface KnownViolation {
  rule: string;
  /** axe's own path to the node, through the shadow roots. */
  target: string[];
}

/**
 * Violations inside Ionic's own shadow DOM that no setting or attribute of ours reaches: each one rule on one node,
 * so the same rule elsewhere, or another rule on the same node, still fails.
 */
export const FRAMEWORK_KNOWN: readonly KnownViolation[] = [
  // The selected day of ion-datetime's calendar is a <button> carrying aria-selected, which role button does not take.
  { rule: 'aria-allowed-attr', target: ['ion-datetime', '.calendar-day-active'] },
  // The month-and-year toggle reads "Show year picker", hard-coded in English, over a Portuguese "janeiro de 2027".
  { rule: 'label-content-name-mismatch', target: ['ion-datetime', '.calendar-month-year-toggle'] },
];

const known = (rule: string, target: unknown) =>
  FRAMEWORK_KNOWN.some((k) => k.rule === rule && JSON.stringify([k.target]) === JSON.stringify(target));

/** The critical and serious violations on the page, the framework's known ones left out. */
export async function seriousViolations(page: Page): Promise<Result[]> {
  const builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ ...v, nodes: v.nodes.filter((node) => !known(v.id, node.target)) }))
    .filter((v) => v.nodes.length > 0);
}

/** The nodes failing the given rules, whatever their impact (axe rates a page that blocks zoom only moderate). */
export async function ruleViolations(page: Page, rules: string[]): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withRules(rules).analyze();
  return describeViolations(violations);
}

/** One line per failing element: rule, impact, where, and what axe says to fix. */
export function describeViolations(violations: Result[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map(
      (node) =>
        `${v.id} (${v.impact}) ${JSON.stringify(node.target)}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? v.help}`,
    ),
  );
}

/** Fails, naming every element, on any critical or serious violation of the screen as it is now. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = describeViolations(await seriousViolations(page));
  expect.soft(found, `${screen}: critical or serious axe violations`).toEqual([]);
}

export interface TargetBox {
  name: string;
  width: number;
  height: number;
}

/** The smallest side a control may have on a phone. */
export const MIN_TARGET_PX = 44;

/**
 * Every visible control inside `scope` (buttons, links, items that take taps, fields, toggles), with the name it is
 * known by and its rendered size. Ionic's controls are measured on their host element, which is what takes the tap.
 */
export async function tapTargets(scope: Locator): Promise<TargetBox[]> {
  return scope.evaluateAll((roots) => {
    const selector = [
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-fab-button',
      'ion-item[button]',
      'ion-item.item-interactive',
      'ion-select',
      'ion-input',
      'ion-textarea',
      'ion-checkbox',
      'ion-toggle',
      'ion-segment-button',
      'a[href]',
      'button',
      'input:not([type=hidden])',
    ].join(',');
    const out: { name: string; width: number; height: number }[] = [];
    for (const root of roots) {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
        // The native field inside an Ionic one takes its taps through the host, measured already.
        if (el.tagName === 'INPUT' && el.closest('ion-input, ion-textarea, ion-searchbar')) continue;
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        if (el.closest('[aria-hidden="true"], .ion-page-hidden, ion-fab-list:not(.fab-list-active)')) continue;
        if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
        const name =
          el.getAttribute('aria-label') ??
          el.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label') ??
          el.querySelector('[aria-label]')?.getAttribute('aria-label') ??
          el.getAttribute('label') ??
          el.getAttribute('name') ??
          ((el.innerText || el.textContent || '').trim().split('\n')[0] || el.tagName.toLowerCase());
        out.push({ name: `${el.tagName.toLowerCase()} ${name}`, width: box.width, height: box.height });
      }
    }
    return out;
  });
}

/** Fails, naming each, on a visible control of `scope` smaller than 44 px on either side. */
export async function expectTapTargets(scope: Locator, screen: string): Promise<void> {
  const boxes = await tapTargets(scope);
  expect(boxes.length, `${screen}: no controls measured`).toBeGreaterThan(0);
  const small = boxes
    .filter((b) => b.width < MIN_TARGET_PX - 0.5 || b.height < MIN_TARGET_PX - 0.5)
    .map((b) => `${b.name}: ${Math.round(b.width)}×${Math.round(b.height)}`);
  expect.soft(small, `${screen}: controls under ${MIN_TARGET_PX} px`).toEqual([]);
}

/**
 * The contrast of an element's text against what lies behind it (the first ancestor with a background colour), as
 * WCAG computes it. Colours are read as the browser resolved them.
 */
export function textContrast(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    let back: number[] = [255, 255, 255];
    for (let at: Element | null = node; at; at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null) {
      const c = rgb(getComputedStyle(at).backgroundColor);
      if (c.length >= 3 && (c.length === 3 || c[3]! > 0)) {
        back = c.slice(0, 3);
        break;
      }
    }
    const [a, b] = [luminance(rgb(getComputedStyle(node).color)), luminance(back)];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}

/**
 * The accessible names of the visible controls inside `scope` that show only an icon: back and menu buttons,
 * floating buttons, icon-only buttons. Ionic moves a host's aria-label onto its inner button, and puts an English
 * default there when there is none.
 */
export function iconOnlyNames(scope: Locator): Promise<string[]> {
  return scope.evaluateAll((roots) =>
    roots.flatMap((root) =>
      Array.from(
        root.querySelectorAll<HTMLElement>(
          'ion-back-button, ion-menu-button, ion-fab-button, ion-button:has(> ion-icon[slot="icon-only"])',
        ),
      )
        .filter((el) => {
          const box = el.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && !el.closest('ion-fab-list:not(.fab-list-active)');
        })
        .map(
          (el) =>
            el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? el.getAttribute('aria-label') ?? '',
        ),
    ),
  );
}
