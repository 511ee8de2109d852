/**
 * Computes the distance in miles between two positions given in degrees.
 */
export interface Position {
  longi: number;
  latti: number;
}

const EARTH_RADIUS_MILES = 3958.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in miles (haversine). */
export function distanceMiles(a: Position, b: Position): number {
  const dLat = rad(b.latti - a.latti);
  const dLon = rad(b.longi - a.longi);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latti)) * Math.cos(rad(b.latti)) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift `h` just above 1 for opposite points, where asin would give NaN.
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(h)));
}
