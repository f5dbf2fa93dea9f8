// Accessibility checks of what a page test renders, with axe-core in the test's own document.
import axe from 'axe-core';

/**
 * Every violation axe finds in `context` (the whole document by default), one line each. Colour
 * contrast needs a layout engine, which the test document lacks: the end-to-end tests check it.
 */
export async function axeViolations(context: Element | Document = document): Promise<string[]> {
  // What the program's index.html gives every page.
  document.documentElement.lang ||= 'en';
  document.title ||= 'Telvora Quillon';
  const result = await axe.run(context, { rules: { 'color-contrast': { enabled: false } } });
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact ?? 'no impact'}) at ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
  );
}
