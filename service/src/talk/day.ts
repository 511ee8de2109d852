/** Votes count per UTC day ("Stats clear at midnight each day"), so every server agrees on the day. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
