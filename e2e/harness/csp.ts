/**
 * Watches a browser context for content security policy violations, in both the ways Chromium
 * reports them: the page's `securitypolicyviolation` event and a console line ("Refused to ...").
 * A test whose pages broke the policy fails at its end, unless it took the violations it caused.
 */
import type { BrowserContext } from '@playwright/test';

const bindingName = '__zelvanoPolicyViolation';
const seen = new WeakMap<BrowserContext, string[]>();
/** Older Chromium says "Refused to ..."; newer says what "violates the following ... directive". */
const consoleReport = /^Refused to |violates the following Content Security Policy directive/;

/** Starts watching; call it before the context opens its first page. */
export async function watchPolicy(context: BrowserContext): Promise<void> {
  if (seen.has(context)) return;
  const violations: string[] = [];
  seen.set(context, violations);
  context.on('console', (message) => {
    const text = message.text();
    if (consoleReport.test(text)) violations.push(`console: ${text}`);
  });
  await context.exposeBinding(bindingName, (_source, text: unknown) => {
    violations.push(`event: ${String(text)}`);
  });
  await context.addInitScript((name: string) => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const report = (window as unknown as Record<string, ((text: string) => void) | undefined>)[name];
        const where = e.sourceFile ? ` at ${e.sourceFile}:${e.lineNumber}` : '';
        report?.(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'}${where}`);
      },
      { capture: true },
    );
  }, bindingName);
}

/** The violations seen so far, taken away: a test that provokes some on purpose takes them. */
export function takeViolations(context: BrowserContext): string[] {
  return seen.get(context)?.splice(0) ?? [];
}

/** Throws when any watched page broke the policy. */
export function assertNoViolations(contexts: readonly BrowserContext[]): void {
  const found = contexts.flatMap((context) => takeViolations(context));
  if (found.length > 0) {
    throw new Error(`The page broke its content security policy:\n  ${found.join('\n  ')}`);
  }
}
