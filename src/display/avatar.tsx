/*
 * Turns a person's name into a round avatar. The name feeds two separate paths: its words give up
 * to two letters, and the sum of its characters gives a hue for both background and foreground.
 * The theme changes only the lightness, so a person keeps the same hue in light and dark. A name
 * without usable letters, such as a phone number, still gets its own hue, behind an icon.
 */
import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useTheme } from './theme';

const asciiLetter = /^[A-Za-z]/;

/** The letters an avatar shows: first and last name-like words, at most two, upper case. */
export function initials(name?: string | null): string {
  const words = (name ?? '')
    .trim()
    .split(/\s+/)
    .filter((word) => asciiLetter.test(word));
  const first = words[0];
  if (first === undefined) return '';
  // Empty for a single word, so "alice" gives "A" and not "AA".
  const last = words.length >= 2 ? words[words.length - 1]! : '';
  return (first[0]! + (last[0] ?? '')).toUpperCase();
}

/**
 * Takes the hue in degrees, from 0 to below 360, and the other two from 0 to 1. Hue 245 gives h =
 * 4.08, so the fifth case puts c in blue and a small x in red.
 */
function hslToHex(hue: number, saturation: number, lightness: number): string {
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = hue / 60;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1
      ? [c, x, 0]
      : h < 2
        ? [x, c, 0]
        : h < 3
          ? [0, c, x]
          : h < 4
            ? [0, x, c]
            : h < 5
              ? [x, 0, c]
              : [c, 0, x];
  const m = lightness - c / 2;
  return (
    '#' +
    [r, g, b]
      .map((v) =>
        Math.round((v + m) * 255)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/** The hue of a name: the same name always gets the same colour. */
export function avatarHue(name: string | null | undefined): number {
  const text = name ?? '';
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  // 37 shares no factor with 360, so sums less than 360 apart never land on the same hue.
  return (sum * 37) % 360;
}

export function avatarColors(
  name: string | null | undefined,
  dark: boolean,
): { background: string; foreground: string } {
  const hue = avatarHue(name);
  // Dark text on a pale background in the light theme, pale text on a dark one otherwise.
  return {
    background: hslToHex(hue, 0.45, dark ? 0.35 : 0.88),
    foreground: hslToHex(hue, 0.5, dark ? 0.85 : 0.3),
  };
}

export interface AvatarProps {
  name?: string | null | undefined;
  radius: number;
}

/** A filled circle with the person's initials, or a person icon when there are none. */
export function Avatar({ name, radius }: AvatarProps) {
  const { dark } = useTheme();
  const { background, foreground } = avatarColors(name, dark);
  const letters = initials(name);
  return (
    <div
      className="avatar"
      aria-hidden="true"
      style={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background,
        color: foreground,
      }}
    >
      {letters ? (
        <span style={{ fontSize: 0.75 * radius, fontWeight: 600, lineHeight: 1 }}>{letters}</span>
      ) : (
        <IonIcon icon={person} style={{ fontSize: radius, color: foreground }} />
      )}
    </div>
  );
}
