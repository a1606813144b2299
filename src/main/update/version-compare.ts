// The one version order of the updater: numbers between "." and "-", so that the feed's labels and
// build suffixes never make a comparison fail.

/** The leading base-10 digits of a part; a part without them (or a missing one) counts as 0. */
export function partValue(part: string | undefined): number {
  if (part === undefined) return 0;
  let end = 0;
  while (end < part.length && part.charCodeAt(end) >= 0x30 && part.charCodeAt(end) <= 0x39) end++;
  return end === 0 ? 0 : Number(part.slice(0, end));
}

/** 1 when left is higher, -1 when lower, 0 when no numeric part differs (1.2 equals 1.2.0). */
export function compareVersionNumbers(left: string, right: string): 1 | 0 | -1 {
  const a = String(left).split(/[.-]/);
  const b = String(right).split(/[.-]/);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = partValue(a[i]);
    const y = partValue(b[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
