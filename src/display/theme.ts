import { createContext, useContext } from 'react';
import { colorRoles as roles } from './color_roles';
import type { ColorScheme } from './color_roles';
import { darkScheme, lightScheme } from './color_schemes';

/** Colours that mean the same on every screen. */
export const meaningColors = {
  green: '#30A46C',
  red: '#E5484D',
  amber: '#F5A524',
} as const;

/**
 * The Material 3 scheme of the seed colour, as Android builds it for a seeded theme: computed
 * when the colours are written (scripts/color_schemes.ts), so the app carries no colour library.
 */
export function colorScheme(dark: boolean): ColorScheme {
  return { ...(dark ? darkScheme : lightScheme) };
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

function rgbTriplet(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function mix(hex: string, other: string, amount: number): string {
  const a = parseInt(hex.slice(1), 16);
  const b = parseInt(other.slice(1), 16);
  const channel = (shift: number) =>
    Math.round(((a >> shift) & 255) * (1 - amount) + ((b >> shift) & 255) * amount);
  return '#' + [16, 8, 0].map((s) => channel(s).toString(16).padStart(2, '0')).join('');
}

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: mix(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(base, '#ffffff', 0.1),
  };
}

/** The CSS variables of one theme: Material roles as `--md-sys-color-*`, and Ionic's own. */
export function themeVariables(dark: boolean): Record<string, string> {
  const s = colorScheme(dark);
  const vars: Record<string, string> = {};
  for (const role of roles) vars[`--md-sys-color-${kebab(role)}`] = s[role];
  Object.assign(
    vars,
    ionColor('primary', s.primary, s.onPrimary),
    ionColor('secondary', s.secondary, s.onSecondary),
    ionColor('tertiary', s.tertiary, s.onTertiary),
    ionColor('success', meaningColors.green, '#ffffff'),
    ionColor('danger', meaningColors.red, '#ffffff'),
    ionColor('warning', meaningColors.amber, '#000000'),
    ionColor('medium', s.onSurfaceVariant, s.surface),
    ionColor('light', s.surfaceContainerHigh, s.onSurface),
    ionColor('dark', s.inverseSurface, s.inverseOnSurface),
  );
  Object.assign(vars, {
    '--zp-green': meaningColors.green,
    '--zp-red': meaningColors.red,
    '--zp-amber': meaningColors.amber,
    '--ion-background-color': s.surface,
    '--ion-background-color-rgb': rgbTriplet(s.surface),
    '--ion-text-color': s.onSurface,
    '--ion-text-color-rgb': rgbTriplet(s.onSurface),
    '--ion-toolbar-background': s.surface,
    '--ion-toolbar-color': s.onSurface,
    '--ion-tab-bar-background': s.surfaceContainer,
    '--ion-tab-bar-color': s.onSurfaceVariant,
    '--ion-tab-bar-color-selected': s.onSurface,
    '--ion-item-background': 'transparent',
    '--ion-card-background': s.surfaceContainerLow,
    '--ion-border-color': s.outlineVariant,
    '--ion-placeholder-color': s.onSurfaceVariant,
    '--ion-overlay-background-color': s.surfaceContainerHigh,
  });
  return vars;
}

export interface Theme {
  dark: boolean;
}

export const ThemeContext = createContext<Theme>({ dark: false });

export function useTheme(): Theme {
  return useContext(ThemeContext);
}
