// `npm start`: install when needed, build the client when missing or stale, then run the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeVersionRefusal } from './node-version.mjs';

/**
 * Brings the project from a checkout to a running server in order: Node.js version check, install,
 * client build, server. The steps before the server block, and a failing one ends the process, so
 * the server never starts after a failed install or build. File times decide whether to install or
 * build.
 */
const refusal = nodeVersionRefusal();
if (refusal) {
  console.error(refusal);
  process.exit(1);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// Files whose change means the built client is out of date.
const CLIENT_SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/precompress.mjs',
  'package-lock.json',
];

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n"${command} ${args.join(' ')}" falló (código ${result.status ?? result.signal}).`);
    // The status is null when a signal ended the command or it could not start; that exits with 1.
    process.exit(result.status ?? 1);
  }
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A folder's own time counts too, since deleting a file changes it without leaving a newer file
  // behind.
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function needsInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  // npm writes the marker when it installs, so a newer lock file means dependencies changed since.
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs;
}

function needsBuild() {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return CLIENT_SOURCES.some((source) => newestMtime(join(root, source)) > builtAt);
}

if (needsInstall()) {
  console.log('Instalando dependencias…');
  run(npm, ['ci', '--no-audit', '--no-fund']);
}
if (needsBuild()) {
  console.log('Compilando el cliente…');
  run(npm, ['run', 'build']);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// Passes on the server's exit code, or 1 when a signal ended it.
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
