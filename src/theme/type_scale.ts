// Text sizes that follow the user's text size. On a phone React Native scales every text by the system's
// font scale itself, so a size is given as it is.

/** A text size (or line height) in points at the default text size. */
export const textSize = (points: number): number => points;
