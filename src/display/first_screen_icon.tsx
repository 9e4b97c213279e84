import { createElement } from 'react';

const dataPrefix = 'data:image/svg+xml;utf8,';

/**
 * An icon of the first screen (the tab bar, the keypad's buttons), drawn without waiting for the
 * icon component's code, which the first load leaves out. It is an `ion-icon` element with the
 * icon's SVG inside: until the component is defined the SVG draws in its place, with the
 * component's own box (theme.css); once the later screens have it defined, the same element
 * draws the same icon itself from its `icon` attribute. `icon` is one of the app's own icon
 * constants (ionicons/icons, material_icons), never outside text.
 */
export function FirstScreenIcon({ icon }: { icon: string }) {
  if (!icon.startsWith(dataPrefix)) throw new Error('FirstScreenIcon takes an SVG data URL');
  return createElement('ion-icon', {
    icon,
    'aria-hidden': 'true',
    dangerouslySetInnerHTML: { __html: icon.slice(dataPrefix.length) },
  });
}
