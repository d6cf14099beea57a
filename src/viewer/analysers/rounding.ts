/** Halves round up, as every whole number shown by the analysers does. */
export const roundHalfUp = (x: number): number => Math.floor(x + 0.5);
