/*
 * Renders the avatar and the empty-list hint in a real browser and reads the computed styles, so
 * sizes and colours are checked as the browser resolves them. Avatars go through one helper that
 * supplies the theme by context; the hint is rendered directly.
 */
import { setupIonicReact } from '@ionic/react';
import { alertCircleOutline, callOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import { ThemeContext } from './theme';
import { Avatar } from './avatar';
import { EmptyHint } from './empty_hint';
import { rgb } from '../test_support/dom';

setupIonicReact({ mode: 'md' });

/**
 * Returns the circle's computed style along with the element, since most checks need both. Without
 * a dark argument the light theme applies.
 */
async function avatar(name: string | undefined, radius: number, dark = false) {
  const screen = await render(
    <ThemeContext.Provider value={{ dark }}>
      <Avatar name={name} radius={radius} />
    </ThemeContext.Provider>,
  );
  const circle = screen.container.querySelector<HTMLElement>('.avatar')!;
  return { screen, circle, style: getComputedStyle(circle) };
}

describe('Avatar', () => {
  it('draws the initials at three quarters of the radius, semi-bold', async () => {
    const { circle, style } = await avatar('Mary Ann Smith', 46);
    expect(circle.textContent).toBe('MS');
    expect(style.width).toBe('92px');
    expect(style.height).toBe('92px');
    expect(style.borderRadius).toBe('50%');
    const letters = getComputedStyle(circle.querySelector('span')!);
    // Three quarters of 46 is 34.5; the circle's width and height are twice the radius, 92.
    expect(letters.fontSize).toBe('34.5px');
    expect(letters.fontWeight).toBe('600');
    expect(circle.querySelector('ion-icon')).toBeNull();
  });

  // None of these names has a word that starts with a letter, so the initials are empty and the
  // icon takes their place.
  it.each([
    ['no name', undefined],
    ['a number', '+1 555 0100'],
    ['digits', '123'],
  ])('shows the person icon at the radius for %s', async (_, name) => {
    const { circle } = await avatar(name, 22);
    const icon = circle.querySelector('ion-icon');
    expect(icon).not.toBeNull();
    expect(circle.textContent).toBe('');
    // The icon is as large as the radius itself, not three quarters of it as letters are.
    expect(getComputedStyle(icon!).fontSize).toBe('22px');
  });

  it.each([
    // Hue 0 without a name; 'A' has hue 245.
    [undefined, false, '#eed3d3', '#732626'],
    [undefined, true, '#813131', '#ecc6c6'],
    ['A', false, '#d5d3ee', '#2d2673'],
    ['A', true, '#383181', '#c9c6ec'],
  ])('colours %j in the %s theme', async (name, dark, background, foreground) => {
    const { style } = await avatar(name, 30, dark);
    // The browser reports computed colours in rgb() form, so the expected hex value is converted
    // before comparing.
    expect(style.backgroundColor).toBe(rgb(background));
    expect(style.color).toBe(rgb(foreground));
  });
});

describe('EmptyHint', () => {
  it('shows the icon, the title and the text, centred', async () => {
    // The fixed height stands for the space a list would fill.
    const screen = await render(
      <div style={{ height: 400 }}>
        <EmptyHint icon={callOutline} title="No calls yet" text="Calls you make and take show up here." />
      </div>,
    );
    await expect.element(screen.getByText('No calls yet')).toBeVisible();
    await expect.element(screen.getByText('Calls you make and take show up here.')).toBeVisible();
    const block = screen.container.querySelector<HTMLElement>('.empty-hint')!;
    expect(getComputedStyle(block).textAlign).toBe('center');
    expect(getComputedStyle(block.querySelector('ion-icon')!).fontSize).toBe('48px');
    // Centred in the area of the missing list.
    const box = block.getBoundingClientRect();
    const title = screen.getByText('No calls yet').element().getBoundingClientRect();
    // Compares the horizontal midpoints of title and block; less than one pixel of difference is
    // allowed for fractional layout positions.
    expect(Math.abs(title.left + title.width / 2 - (box.left + box.width / 2))).toBeLessThan(1);
  });

  it('leaves the text out when there is none', async () => {
    const screen = await render(<EmptyHint icon={alertCircleOutline} title="Nothing here" />);
    const block = screen.container.querySelector('.empty-hint')!;
    // Just the icon and the title: a missing text must not leave an empty element behind.
    expect(block.children).toHaveLength(2);
    expect(block.textContent).toBe('Nothing here');
  });
});
