// axe-core run inside the page. Colour contrast is left out: the palettes' colours are fixed by design.
import fs from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** One line per failing node: rule, impact, the element and what axe says about it. */
function describe(violations) {
  return violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id} (${violation.impact}): ${node.target.join(' ')}\n    ${node.failureSummary}`,
    ),
  );
}

/**
 * Checks the page as it stands and throws, naming every failing node, when axe finds anything.
 * `include` limits the check to a part of the page, e.g. an open dialog.
 */
export async function expectNoAxeViolations(page, screen, { include } = {}) {
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) {
    // Evaluated by the browser's tooling, not as an inline <script>, which the page's policy refuses.
    await page.evaluate(AXE_SOURCE);
  }
  const violations = await page.evaluate(
    async ({ include }) => {
      const result = await window.axe.run(include ? { include: [include] } : document, {
        rules: { 'color-contrast': { enabled: false } },
        resultTypes: ['violations'],
      });
      return result.violations.map(({ id, impact, nodes }) => ({
        id,
        impact,
        nodes: nodes.map(({ target, failureSummary }) => ({ target, failureSummary })),
      }));
    },
    { include },
  );
  const lines = describe(violations);
  if (lines.length > 0) {
    throw new Error(`"${screen}": ${lines.length} accessibility violation(s)\n  ${lines.join('\n  ')}`);
  }
}
