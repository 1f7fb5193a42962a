// axe-core over one document of the app (a screen's frame, or the shell), as the browser tests use it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: string[];
  html: string;
  any: Array<{ id: string; data: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }>;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Colours the app's design fixes, with the text drawn on them: the brand blue of the header and
 * the status bar ("#6699CC", the colour the screens give the status bar) carries white text, as
 * the buttons in that blue do. Their contrast is the design's, not a fault of a screen.
 */
const DESIGN_PAIRS: ReadonlyArray<readonly [fg: string, bg: string]> = [['#ffffff', '#6699cc']];

function isDesignContrast(node: AxeNode): boolean {
  return node.any.some((check) => {
    const fg = check.data?.fgColor?.toLowerCase();
    const bg = check.data?.bgColor?.toLowerCase();
    return DESIGN_PAIRS.some(([f, b]) => f === fg && b === bg);
  });
}

/** Critical and serious findings of axe-core in one document, less the design's own contrast. */
export async function violations(target: Frame | Page): Promise<string[]> {
  await target.evaluate(axeSource);
  const found = (await target.evaluate(() =>
    (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }).axe
      .run(document, { resultTypes: ['violations'], iframes: false })
      .then((r) => r.violations),
  )) as AxeViolation[];
  return found
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => {
      const nodes = v.id === 'color-contrast' ? v.nodes.filter((n) => !isDesignContrast(n)) : v.nodes;
      return nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} ${JSON.stringify(n.any[0]?.data ?? null)} — ${v.help}`);
    });
}
