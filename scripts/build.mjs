// `npm run build`: the app's production build, its scripts marked for eager
// compilation (see compile-hints.mjs), then a brotli and a gzip copy of every
// compressible file, so that the server never compresses a file per request.
// `--output-path <dir>` builds into <dir>/browser instead of dist/app; other
// arguments go to `ng build`.
import { spawnSync } from 'node:child_process';
import { addCompileHints } from './compile-hints.mjs';
import { precompress } from './precompress.mjs';

const args = process.argv.slice(2);
const at = args.indexOf('--output-path');
// The folder the server serves: where the browser build lands.
const browserDir = at >= 0 ? `${args[at + 1]}/browser` : 'dist/app';

// Angular's chunk optimizer merges the many small shared chunks, so the first screen is one file, not dozens.
const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' };
const build = spawnSync('npx', ['ng', 'build', ...args], { stdio: 'inherit', env });
if (build.status !== 0) process.exit(build.status ?? 1);
const marked = await addCompileHints(browserDir);
console.log(`Marked ${marked} scripts in ${browserDir} for eager compilation.`);
// After the marks, so that the compressed copies carry them.
const written = await precompress(browserDir);
console.log(`Precompressed ${written} files in ${browserDir} (brotli and gzip).`);
