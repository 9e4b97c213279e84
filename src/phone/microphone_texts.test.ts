/*
 * Checks which text each kind of microphone error gives, and that the refusal texts point to the
 * right settings.
 */
import { describe, expect, it } from 'vitest';
import { microphoneText, microphoneTexts } from './microphone_texts';

describe('microphoneText', () => {
  // The plain Error has a name that matches no case, so its message decides. The bare object shows
  // that a name is enough without an Error, and the string, having neither, falls through to the
  // refusal text.
  it.each([
    [new DOMException('denied', 'NotAllowedError'), 'web', microphoneTexts.refused.web],
    [new DOMException('denied', 'NotAllowedError'), 'android', microphoneTexts.refused.android],
    [new DOMException('denied', 'SecurityError'), undefined, microphoneTexts.refused.either],
    [new DOMException('none', 'NotFoundError'), 'web', microphoneTexts.absent],
    [new DOMException('none', 'OverconstrainedError'), 'android', microphoneTexts.absent],
    [new Error('No microphone is available.'), 'web', microphoneTexts.absent],
    [new DOMException('busy', 'NotReadableError'), 'web', microphoneTexts.busy],
    [{ name: 'NotFoundError' }, undefined, microphoneTexts.absent],
    ['whatever', undefined, microphoneTexts.refused.either],
  ] as const)('reads %o on %s', (error, platform, text) => {
    expect(microphoneText(error, platform)).toBe(text);
  });

  it('says where the setting is on each platform', () => {
    for (const text of Object.values(microphoneTexts.refused)) {
      expect(text).toMatch(/^Allow the microphone to make calls\./);
    }
    expect(microphoneTexts.refused.web).toMatch(/site settings/);
    expect(microphoneTexts.refused.android).toMatch(/Settings › Apps/);
    // The pattern also fixes the order: the browser's way comes before Android's.
    expect(microphoneTexts.refused.either).toMatch(/site settings.*Settings › Apps/);
  });
});
