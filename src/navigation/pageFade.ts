// The fade of a page coming to the front, as the stack's modal fade preset draws it: in over 250 ms, out over
// 200 ms, the page's opacity lagging its progress so the first half of the fade stays faint.
export const OPEN_MS = 250;
export const CLOSE_MS = 200;
export const easeInOut = (t: number) => Math.cos((t + 1) * Math.PI) / 2 + 0.5;
export const easeIn = (t: number) => t * t;
export const OPACITY = { inputRange: [0, 0.5, 0.9, 1], outputRange: [0, 0.25, 0.7, 1] };
