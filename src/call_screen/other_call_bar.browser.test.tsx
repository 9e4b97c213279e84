import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../display/theme.css';
import './call_screen.css';
import type { CallView } from '../phone/call_view';
import type { Phone } from '../phone/phone';
import { show, unmountAll } from '../test_support/home_fixture';
import { OtherCallBar } from './other_call_bar';

setupIonicReact({ mode: 'md' });
afterEach(unmountAll);

type Rgba = [number, number, number, number];

function parse(color: string): Rgba {
  const [r = 0, g = 0, b = 0, a = 1] = color.match(/[\d.]+/g)!.map(Number);
  return [r, g, b, a];
}

/** `top` drawn over the opaque `under`. */
function over([r, g, b, a]: Rgba, [R, G, B]: Rgba): Rgba {
  return [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a), 1];
}

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

const contrast = (a: Rgba, b: Rgba) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

describe('OtherCallBar', () => {
  it('draws a waiting call’s Decline readable on the bar, over the lightest navy of the screen', async () => {
    const call = { ringing: true, remote: 'Priya Shah', remoteNumber: '203' } as CallView;
    const phone = { transferFrom: undefined } as unknown as Phone;
    const screen = await show(
      <div className="call-screen">
        <OtherCallBar phone={phone} call={call} directory={undefined} />
      </div>,
    );
    await expect.element(screen.getByRole('button', { name: 'Decline' })).toBeVisible();
    // The screen's gradient starts at its lightest colour, where the bar sits.
    const gradient = getComputedStyle(document.querySelector('.call-screen')!).backgroundImage;
    const navy = parse(/rgb\([^)]*\)/.exec(gradient)![0]);
    const bar = over(
      parse(getComputedStyle(document.querySelector('.other-call-bar')!).backgroundColor),
      navy,
    );
    const decline = document.querySelector('.other-call-decline')!;
    const label = () => getComputedStyle(decline.shadowRoot!.querySelector('.button-native')!).color;
    // Read once the button's own styles are in.
    await expect.poll(label).not.toBe('rgb(0, 0, 0)');
    expect(contrast(over(parse(label()), bar), bar)).toBeGreaterThanOrEqual(4.5);
  });
});
