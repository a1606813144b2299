// For tests of a channel's own sender rule: every frame's address passes the guard's origin test,
// so the rule alone decides. Tests of the origin test itself give the run's facts instead.
export const anyOrigin = (): boolean => true;
