/**
 * A number in the international form texting uses ("+12125550100"), or undefined when the text
 * is not a phone number: a North American number may come without its +1.
 */
export function e164(text: string): string | undefined {
  const trimmed = text.trim();
  if (!/^\+?[0-9 ().-]+$/.test(trimmed)) return undefined;
  const digits = trimmed.replace(/[^0-9]/g, '');
  if (trimmed.startsWith('+')) return digits.length >= 8 && digits.length <= 15 ? '+' + digits : undefined;
  if (digits.length === 10) return '+1' + digits;
  if (digits.length === 11 && digits.startsWith('1')) return '+' + digits;
  return undefined;
}
