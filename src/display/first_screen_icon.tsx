import { createElement, type ReactElement } from 'react';

const dataPrefix = 'data:image/svg+xml;utf8,';

/** The shapes an icon is drawn with; anything else in the SVG (scripts, foreign content) is left out. */
const shapes = new Set(['svg', 'g', 'path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon']);

/** SVG attribute names as React takes them: `stroke-width` → `strokeWidth`, `class` → `className`. */
function propName(attribute: string): string {
  if (attribute === 'class') return 'className';
  return attribute.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

function toElement(node: Element, key?: number): ReactElement | null {
  const tag = node.localName;
  if (!shapes.has(tag)) return null;
  const props: Record<string, string | number> = {};
  if (key !== undefined) props.key = key;
  for (const { name, value } of Array.from(node.attributes)) {
    // Handlers and namespace declarations are not drawing: React gives the svg its namespace.
    if (name.startsWith('on') || name.startsWith('xmlns') || name.includes(':')) continue;
    props[propName(name)] = value;
  }
  const children = Array.from(node.children)
    .map((child, index) => toElement(child, index))
    .filter((child) => child !== null);
  return createElement(tag, props, ...children);
}

/** Each icon's SVG, read once: the tab bar draws the same few on every change of tab. */
const drawn = new Map<string, ReactElement | null>();

function svgOf(icon: string): ReactElement | null {
  let svg = drawn.get(icon);
  if (svg === undefined) {
    const markup = icon.slice(dataPrefix.length);
    const root = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
    svg = root.localName === 'svg' ? toElement(root) : null;
    drawn.set(icon, svg);
  }
  return svg;
}

/**
 * An icon of the first screen (the tab bar, the keypad's buttons), drawn without waiting for the
 * icon component's code, which the first load leaves out. It is an `ion-icon` element with the
 * icon's SVG inside, built as elements (never as markup): until the component is defined the SVG
 * draws in its place, with the component's own box (theme.css); once the later screens have it
 * defined, the same element draws the same icon itself from its `icon` attribute.
 */
export function FirstScreenIcon({ icon }: { icon: string }) {
  if (!icon.startsWith(dataPrefix)) throw new Error('FirstScreenIcon takes an SVG data URL');
  return createElement('ion-icon', { icon, 'aria-hidden': 'true' }, svgOf(icon));
}
