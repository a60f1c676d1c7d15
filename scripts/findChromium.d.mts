/**
 * Types for the plain JavaScript module that finds a Chromium executable.
 */
export const CHROMIUM_MISSING: string;
export function findChromium(env?: Record<string, string | undefined>): string | null;
