// Placeholder until message boxes land.
export const dialog = {};
