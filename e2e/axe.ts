// Accessibility checks in the browser: axe-core, injected into the page, run over what is on screen.
import fs from 'node:fs';
import type { Page } from 'playwright-core';

interface AxeNode {
  target: string[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

declare global {
  interface Window {
    axe?: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> };
  }
}

/**
 * Colour pairs the screens' design fixes (text on its background), whose contrast is below what
 * axe asks for. They are reported with their contrast, not failed.
 */
export const FIXED_COLOURS: { fg: string; bg: string; what: string }[] = [
  { fg: '#2e6be6', bg: '#171c24', what: "the theme's primary on its surface (the home screen's outlined and text buttons)" },
  { fg: '#000000', bg: '#2e6be6', what: "the theme's on-primary on primary (the home screen's filled buttons)" },
  { fg: '#2e6be6', bg: '#14223b', what: "a test account's pill: accent blue on the same blue at 16 % over its tile" },
];

/** A colour contrast finding that the design fixes. */
function fixedColour(v: AxeViolation, node: AxeNode): string | null {
  if (v.id !== 'color-contrast') return null;
  const data = node.any.find((c) => c.id === 'color-contrast')?.data;
  if (!data?.fgColor || !data.bgColor) return null;
  const known = FIXED_COLOURS.find((c) => c.fg === data.fgColor && c.bg === data.bgColor);
  return known ? `${known.what}: ${data.fgColor} on ${data.bgColor}, contrast ${data.contrastRatio}` : null;
}

/**
 * Runs axe over the page; fails on every critical or serious violation except the fixed colours,
 * which it returns as notes.
 */
export async function expectAccessible(page: Page, screen: string): Promise<string[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) {
    // Evaluated, not added as a script tag: the app's CSP refuses inline scripts, as it should.
    await page.evaluate(fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  }
  const violations = await page.evaluate(async () => {
    const result = await window.axe!.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 160), any: n.any.map((c) => ({ id: c.id, data: c.data })) })),
    }));
  });
  const notes: string[] = [];
  const failures: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    for (const node of v.nodes) {
      const note = fixedColour(v, node);
      if (note !== null) notes.push(note);
      else {
        const data = node.any[0]?.data;
        const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio})` : '';
        failures.push(`${v.impact} ${v.id}: ${v.help}${colours} at ${node.target.join(' ')}: ${node.html}`);
      }
    }
  }
  if (failures.length > 0) throw new Error(`accessibility of the ${screen}:\n  ${failures.join('\n  ')}`);
  return [...new Set(notes)];
}
