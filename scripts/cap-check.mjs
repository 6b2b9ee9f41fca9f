// `npm run cap:check`: builds the app and syncs it into a fresh Android project in a scratch folder,
// then checks that the device project holds the build, the configuration and every native plugin.
// No SDK is needed: the Capacitor tools only write files; nothing is compiled or downloaded.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { createRequire } from 'node:module';

const root = resolve(import.meta.dirname, '..');
const require = createRequire(join(root, 'package.json'));
const cap = require.resolve('@capacitor/cli/bin/capacitor');
const ng = require.resolve('@angular/cli/bin/ng.js');
const faults = [];
const check = (ok, message) => {
  if (!ok) faults.push(message);
};

const capConfig = (cwd) => JSON.parse(execFileSync(process.execPath, [cap, 'config', '--json'], { cwd, encoding: 'utf8' })).app;

// The configuration must point at the folder that the production build writes.
const config = capConfig(root);
const outputPath = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')).projects.app.architect.build.options.outputPath;
const buildDir = typeof outputPath === 'string' ? join(outputPath, 'browser') : join(outputPath.base, outputPath.browser ?? 'browser');
check(config.appName === 'Solvane', `appName is ${JSON.stringify(config.appName)}, not "Solvane"`);
check(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(config.appId), `appId ${JSON.stringify(config.appId)} is not a reverse domain name`);
check(resolve(root, config.webDir) === resolve(root, buildDir), `webDir ${config.webDir} is not the build's output folder ${buildDir}`);

const scratch = mkdtempSync(join(tmpdir(), 'solvane-cap-'));
try {
  // A copy of the project's manifest and configuration over the installed packages; a build of its own.
  cpSync(join(root, 'package.json'), join(scratch, 'package.json'));
  cpSync(join(root, 'capacitor.config.ts'), join(scratch, 'capacitor.config.ts'));
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  const build = spawnSync(process.execPath, [ng, 'build', '--output-path', join(scratch, 'build')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the app did not build');
  cpSync(join(scratch, 'build', 'browser'), join(scratch, config.webDir), { recursive: true });

  for (const args of [
    ['add', 'android'],
    ['sync', 'android'],
  ]) {
    const run = spawnSync(process.execPath, [cap, ...args], { cwd: scratch, stdio: 'inherit' });
    if (run.status !== 0) throw new Error(`cap ${args.join(' ')} failed`);
  }

  const android = capConfig(scratch);
  const web = join(scratch, config.webDir);
  const synced = join(scratch, 'android/app/src/main/assets/public');
  const files = (dir) =>
    readdirSync(dir, { recursive: true })
      .map(String)
      .filter((file) => statSync(join(dir, file)).isFile())
      .sort();
  const built = files(web);
  check(built.includes('index.html'), 'the build has no index.html');
  // The tools add the plugin bridge for Cordova plugins beside the build.
  const added = new Set(['cordova.js', 'cordova_plugins.js']);
  const present = files(synced).filter((file) => !added.has(file));
  check(JSON.stringify(present) === JSON.stringify(built), 'the device project does not hold exactly the files of the build');
  for (const file of built) {
    if (!existsSync(join(synced, file))) continue;
    check(readFileSync(join(synced, file)).equals(readFileSync(join(web, file))), `${file} differs in the device project`);
  }

  const deviceConfig = JSON.parse(readFileSync(join(scratch, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'));
  check(deviceConfig.appId === config.appId && deviceConfig.appName === config.appName, 'the device project has another appId or appName');
  check(android.appId === config.appId, 'the scratch project reads another configuration');
  const strings = readFileSync(join(scratch, 'android/app/src/main/res/values/strings.xml'), 'utf8');
  check(strings.includes(`<string name="package_name">${config.appId}</string>`), 'the Android package name is not the appId');

  // Every dependency that ships Android code must be wired into the device project.
  const settings = readFileSync(join(scratch, 'android/capacitor.settings.gradle'), 'utf8');
  check(settings.includes("include ':capacitor-android'"), 'the Capacitor Android library is missing from the device project');
  const dependencies = Object.keys(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies ?? {});
  for (const name of dependencies) {
    const manifest = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'));
    const src = manifest.capacitor?.android?.src;
    if (!src) continue;
    const dir = relative(join(scratch, 'android'), join(root, 'node_modules', name, src));
    check(settings.includes(`new File('${dir}')`), `the native plugin ${name} is missing from the device project`);
  }
} catch (err) {
  faults.push(err instanceof Error ? err.message : String(err));
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

if (faults.length > 0) {
  for (const fault of faults) console.error(`cap:check: ${fault}`);
  process.exit(1);
}
console.log(`cap:check: the build of ${config.webDir} syncs into an Android project for ${config.appId}`);
