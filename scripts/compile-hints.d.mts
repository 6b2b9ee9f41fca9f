/** The first line of every marked script. */
export const COMPILE_HINT: string;
/** Marks the page scripts under each built app's folder for eager compilation, once, and updates the service worker's hashes; answers how many files it marked. */
export function addCompileHints(...dirs: string[]): Promise<number>;
