// The limits of watch areas, apart from their schemas, so the phone app can read them without TypeBox.

/** At most this many areas per reporter, each this wide; "near me" counts apart from them. */
export const WATCH_AREAS_MAX = 5;
export const WATCH_RADIUS_KM = { min: 1, max: 100 } as const;
/** "Near me" is kept to about this precision (degrees of latitude ≈ 1.1 km), by the phone and again by the server. */
export const NEAR_ME_STEP_DEG = 0.01;
