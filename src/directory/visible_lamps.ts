import { useEffect } from 'react';
import type { RefObject } from 'react';
import type { LineStates } from '../presence/line_states';

/** How long the rows must stay put before the visible ones are watched: a fling past them asks for nothing. */
export const settleMs = 250;

/**
 * Watches the line state of the colleagues whose rows are visible inside `container`: every
 * element there with a `data-lamp` attribute (the colleague's extension), as rows come and go.
 */
export function useVisibleLamps(
  lineStates: LineStates | undefined,
  container: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const root = container.current;
    if (!lineStates || !root) return;
    const view = lineStates.view();
    const visible = new Set<Element>();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const report = () => {
      timer = undefined;
      const numbers = [...root.querySelectorAll('[data-lamp]')]
        .filter((el) => visible.has(el))
        .map((el) => el.getAttribute('data-lamp') ?? '');
      view.show(numbers);
    };
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(report, settleMs);
    };
    const seen = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (entry.isIntersecting) visible.add(entry.target);
        else visible.delete(entry.target);
      }
      later();
    });
    const observeAll = () => {
      for (const el of root.querySelectorAll('[data-lamp]')) seen.observe(el);
      for (const el of [...visible]) if (!el.isConnected) visible.delete(el);
      later();
    };
    const rows = new MutationObserver(observeAll);
    rows.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-lamp'] });
    observeAll();
    return () => {
      clearTimeout(timer);
      rows.disconnect();
      seen.disconnect();
      view.close();
    };
  }, [lineStates, container]);
}
