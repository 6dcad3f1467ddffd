/**
 * A number in its shortest decimal form: a point before any fraction, no grouping, never an exponent
 * (45, 12.5, 0.0000001). Texts that are not finite numbers come out as JavaScript writes them.
 */
export function formatNumber(n: number): string {
  const text = String(n);
  if (!Number.isFinite(n) || !text.includes('e')) return text;
  // String() switches to exponent form below 1e-6 and from 1e21 on; spell those out.
  const [mantissa, exponentText] = text.split('e');
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith('-');
  const unsigned = negative ? mantissa.slice(1) : mantissa;
  const [whole, fraction = ''] = unsigned.split('.');
  const digits = whole + fraction;
  const pointAt = whole.length + exponent;
  let plain: string;
  if (pointAt <= 0) plain = '0.' + '0'.repeat(-pointAt) + digits;
  else if (pointAt >= digits.length) plain = digits + '0'.repeat(pointAt - digits.length);
  else plain = digits.slice(0, pointAt) + '.' + digits.slice(pointAt);
  return (negative ? '-' : '') + plain;
}
