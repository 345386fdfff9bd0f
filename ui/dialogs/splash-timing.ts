/** How long the splash stays before fading, and how long the fade takes. */
export const SPLASH_SHOWN_MS = 2200;
export const SPLASH_FADE_MS = 520;
