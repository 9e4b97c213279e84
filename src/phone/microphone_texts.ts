/** Where the app runs, for words that tell the user where a setting is. */
export type PlatformKind = 'web' | 'android';

const allow = 'Allow the microphone to make calls.';
const onWeb =
  'open the site settings (the icon beside the address bar), set Microphone to Allow, then reload the page';
const onAndroid = 'open Settings › Apps › Zelvano Phone › Permissions › Microphone and choose Allow';

export const microphoneTexts = {
  refused: {
    web: `${allow} In your browser, ${onWeb}.`,
    android: `${allow} On your phone, ${onAndroid}.`,
    /** When the platform is not known: both ways. */
    either: `${allow} In a browser, ${onWeb}; on Android, ${onAndroid}.`,
  },
  absent: 'No microphone was found. Connect a microphone or headset to make calls.',
  busy: 'The microphone could not be opened. Close other apps that use it and try again.',
} as const;

/**
 * The words for a microphone that could not be opened, from the platform's error: refused
 * (NotAllowedError, SecurityError), absent (NotFoundError, OverconstrainedError, or a stream with no
 * audio), or held by something else (NotReadableError, AbortError). An unknown error is read as a
 * refusal, the likeliest cause and the one the user can mend.
 */
export function microphoneText(error: unknown, platform: PlatformKind | undefined): string {
  const name = error instanceof Error || isNamed(error) ? error.name : '';
  const message = error instanceof Error ? error.message : '';
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') {
    return microphoneTexts.absent;
  }
  if (/no microphone/i.test(message)) return microphoneTexts.absent;
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') {
    return microphoneTexts.busy;
  }
  return microphoneTexts.refused[platform ?? 'either'];
}

function isNamed(value: unknown): value is { name: string } {
  return (
    typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string'
  );
}
