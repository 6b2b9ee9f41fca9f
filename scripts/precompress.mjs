// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file
// of a built app, once: a copy newer than its file is kept. The server picks
// one by Accept-Encoding, so no request pays for compression.
// Usage: node scripts/precompress.mjs <dir>...
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|map|webmanifest|xml)$/;
/** Below this a compressed copy saves less than its framing and headers cost. */
export const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile() && COMPRESSIBLE.test(e.name)).map((e) => join(e.parentPath ?? e.path, e.name));
}

async function isFresh(copy, sourceTime) {
  try {
    return (await stat(copy)).mtimeMs >= sourceTime;
  } catch {
    return false;
  }
}

async function compressOne(file) {
  const info = await stat(file);
  if (info.size < MIN_BYTES) return 0;
  if ((await isFresh(`${file}.br`, info.mtimeMs)) && (await isFresh(`${file}.gz`, info.mtimeMs))) return 0;
  const bytes = await readFile(file);
  const [br, gzipped] = await Promise.all([
    brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
    gz(bytes, { level: 9 }),
  ]);
  await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gzipped)]);
  return 1;
}

/** Compresses what is not compressed yet under each folder; answers how many files it wrote copies of. */
export async function precompress(...dirs) {
  let written = 0;
  for (const dir of dirs) {
    const files = await filesUnder(dir);
    const counts = await Promise.all(files.map(compressOne));
    written += counts.reduce((a, b) => a + b, 0);
  }
  return written;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dirs = process.argv.slice(2);
  if (dirs.length === 0) {
    console.error('usage: node scripts/precompress.mjs <dir>...');
    process.exit(2);
  }
  const written = await precompress(...dirs);
  console.log(`Precompressed ${written} files (brotli and gzip).`);
}
