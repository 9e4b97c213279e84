import { callOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { FirstScreenIcon } from './first_screen_icon';
import { callIcon } from './material_icons';

async function svgOf(icon: string) {
  const screen = await render(<FirstScreenIcon icon={icon} />);
  const host = screen.container.querySelector('ion-icon')!;
  return { host, svg: host.querySelector(':scope > svg') };
}

describe('FirstScreenIcon', () => {
  it.each([
    ['an ionicons outline icon', callOutline],
    ['a Material icon', callIcon],
  ])('draws %s as the same SVG elements and attributes as its data', async (_, icon) => {
    const { host, svg } = await svgOf(icon);
    expect(host.getAttribute('icon')).toBe(icon);
    const source = new DOMParser().parseFromString(icon.slice(icon.indexOf(',') + 1), 'image/svg+xml');
    const shape = (root: Element) =>
      [root, ...root.querySelectorAll('*')].map((e) =>
        [
          e.localName,
          ...[...e.attributes]
            .filter((a) => !a.name.startsWith('xmlns'))
            .map((a) => `${a.name}=${a.value}`)
            .sort(),
        ].join(' '),
      );
    expect(svg).not.toBeNull();
    expect(svg!.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(shape(svg!)).toEqual(shape(source.documentElement));
  });

  it('builds elements, never markup: scripts, foreign content and handlers are left out', async () => {
    const icon =
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' onload='window.hit=1'>" +
      "<script>window.hit=2</script><foreignObject><div>x</div></foreignObject><path d='M0 0h24' onclick='x()'/></svg>";
    const { svg } = await svgOf(icon);
    expect(svg!.outerHTML).not.toMatch(/script|foreignObject|onload|onclick/i);
    expect(svg!.querySelector('path')!.getAttribute('d')).toBe('M0 0h24');
    expect((window as { hit?: number }).hit).toBeUndefined();
  });

  it('refuses anything but an SVG data URL', () => {
    expect(() => FirstScreenIcon({ icon: 'https://example.test/icon.svg' })).toThrow(/SVG data URL/);
  });
});
