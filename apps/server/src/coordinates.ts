/** How far a position's latitude and longitude may lie from zero, in degrees. */
const LIMITS = { lat: 90, long: 180 } as const;

export type Axis = keyof typeof LIMITS;

/** A finite number of degrees within the axis's range (±90 for latitude, ±180 for longitude). */
export const isCoordinate = (axis: Axis, degrees: number): boolean => Number.isFinite(degrees) && Math.abs(degrees) <= LIMITS[axis];

/** Both halves of a position in range. */
export const isPosition = (lat: number, long: number): boolean => isCoordinate('lat', lat) && isCoordinate('long', long);
