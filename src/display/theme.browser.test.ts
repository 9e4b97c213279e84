import { describe, expect, it } from 'vitest';
import { colorScheme, meaningColors } from './theme';
import { ThemeController, themeFadeMs } from './theme_controller';

/** A system setting the test can flip. */
class FakeQuery extends EventTarget {
  constructor(public matches: boolean) {
    super();
  }
  flip(): void {
    this.matches = !this.matches;
    const event = new Event('change') as Event & { matches: boolean };
    event.matches = this.matches;
    this.dispatchEvent(event);
  }
}

describe('ThemeController', () => {
  it('writes the seeded scheme and follows the system setting with a 200 ms fade', async () => {
    const root = document.createElement('div');
    const query = new FakeQuery(false);
    const theme = new ThemeController(root, query as unknown as MediaQueryList);
    const light = colorScheme(false);
    const dark = colorScheme(true);
    expect(root.style.getPropertyValue('--ion-background-color')).toBe(light.surface);
    expect(root.style.getPropertyValue('--ion-color-primary')).toBe(light.primary);
    expect(root.style.getPropertyValue('--zp-green')).toBe(meaningColors.green);
    expect(root.classList.contains('theme-fading')).toBe(false);

    query.flip();
    expect(theme.dark).toBe(true);
    expect(root.style.getPropertyValue('--ion-background-color')).toBe(dark.surface);
    expect(root.classList.contains('ion-palette-dark')).toBe(true);
    expect(root.classList.contains('theme-fading')).toBe(true);
    await new Promise((r) => setTimeout(r, themeFadeMs + 50));
    expect(root.classList.contains('theme-fading')).toBe(false);
    theme.dispose();
  });

  it('uses tone 10 for the light on-container roles and keeps the two schemes apart', () => {
    const light = colorScheme(false);
    const dark = colorScheme(true);
    // Tone 10 is near black; the library's tone 30 would be a mid tone.
    const luminance = (hex: string) => {
      const n = parseInt(hex.slice(1), 16);
      return ((n >> 16) & 255) * 0.2126 + ((n >> 8) & 255) * 0.7152 + (n & 255) * 0.0722;
    };
    expect(luminance(light.onPrimaryContainer)).toBeLessThan(40);
    expect(luminance(light.surface)).toBeGreaterThan(230);
    expect(luminance(dark.surface)).toBeLessThan(30);
    expect(light.primary).not.toBe(dark.primary);
  });
});
