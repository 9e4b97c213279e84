/** The number with every character but the digits 0 to 9 removed. */
export function digitsOf(number: string): string {
  return number.replace(/[^0-9]/g, '');
}

/**
 * The display form of a North American number, "(212) 555-0100"; any other text comes back
 * unchanged.
 */
export function formatPhone(text: string): string {
  let digits = digitsOf(text);
  if (digits.length === 11 && digits[0] === '1') digits = digits.slice(1);
  else if (digits.length !== 10) return text;
  return `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`;
}

/**
 * The international form in which texting names a party: "+12125550100". Anything it does not
 * recognise comes back as its digits and plus signs.
 */
export function toE164(text: string): string {
  const cleaned = text.replace(/[^0-9+]/g, '');
  if (cleaned.startsWith('+')) return cleaned;
  if (cleaned.length === 10) return '+1' + cleaned;
  if (cleaned.length === 11 && cleaned.startsWith('1')) return '+' + cleaned;
  return cleaned;
}
