/**
 * Accessibility scan of the screen a phone shows: axe-core (the npm package) injected into the page,
 * failing on serious or critical findings. Every browser test that reaches a screen can call
 * `expectAccessible(page, 'name')` once the screen has drawn.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';

const require = createRequire(import.meta.url);
/** Run through the debugging protocol rather than a script tag, which the app's policy refuses. */
export const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface A11yFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical findings of axe-core on what the page shows now. */
export async function a11yFindings(page: Page): Promise<A11yFinding[]> {
  // a sheet or screen still sliding or fading in would be judged on its half-drawn colours; spinners
  // and other endless animations are left running
  await page.evaluate(async () => {
    // Ionic animates inside its components' shadow roots, which the document's own list leaves out
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++) for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    const ending = roots
      .flatMap((root) => root.getAnimations())
      .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
      .map((a) => a.finished.catch(() => undefined));
    await Promise.race([Promise.all(ending), new Promise((r) => setTimeout(r, 5000))]);
  });
  const present = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!present) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type Node = { target: unknown[]; any?: Array<{ message?: string }> };
    type Result = { violations: Array<{ id: string; impact?: string; help: string; nodes: Node[] }> };
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<Result> } }).axe;
    // cached screens stay in the DOM under Ionic's outlet, hidden; only what is on screen counts
    const hidden = Array.from(document.querySelectorAll('.ion-page-hidden'));
    const result = await axe.run({ include: [document], exclude: hidden }, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.slice(0, 5).map((n) => `${JSON.stringify(n.target)} ${n.any?.[0]?.message ?? ''}`.trim()),
      }));
  });
}

/** Fails with a readable list when the screen has serious or critical accessibility findings. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await a11yFindings(page);
  if (findings.length) {
    const lines = findings.map((f) => `  ${f.impact} ${f.id}: ${f.help}\n    ${f.targets.join('\n    ')}`);
    throw new Error(`accessibility findings on ${screen}:\n${lines.join('\n')}`);
  }
}

/**
 * The contrast ratio of an element's text on its own background (an Ionic button's inner native
 * button when it has one), for the solid-coloured badges and buttons that axe-core leaves
 * undecided.
 */
export async function contrastRatio(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    const host = ((el.getRootNode() as ShadowRoot).host ?? el) as HTMLElement;
    const drawn = host.shadowRoot?.querySelector('.button-native') ?? host;
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const lum = (c: number[]) => {
      const [r, g, b] = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const style = getComputedStyle(drawn);
    const [a, b] = [lum(rgb(style.color)), lum(rgb(style.backgroundColor))];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}
