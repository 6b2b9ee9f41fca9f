/** Below this size no compressed copy is written. */
export const MIN_BYTES: number;
/** Writes .br and .gz copies of the compressible files under each folder that lack fresh ones; answers how many files got copies. */
export function precompress(...dirs: string[]): Promise<number>;
