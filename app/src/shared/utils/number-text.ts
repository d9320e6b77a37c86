/**
 * A stored distance as its number reads. A request never driven holds the whole number 0; every distance written
 * later (a ride's sum, an edit) is a fractional number, so a whole one still shows its decimal: "3.0", "3.5", "0".
 */
export function distanceText(distance: number): string {
  if (distance === 0) return "0";
  return Number.isInteger(distance) ? `${distance}.0` : String(distance);
}
