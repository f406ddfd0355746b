/** "1 page", "0 pages", "12 pages": the unit takes an "s" unless the number is exactly 1. */
export function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}
