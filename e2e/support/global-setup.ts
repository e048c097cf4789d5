import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { e2eClientDir, projectRoot } from './paths';
import { PRODUCTION_BUILD } from './production-build';

const run = promisify(execFile);

/**
 * Builds the client once for the whole run, with the test screens of e2e/screens; and once more
 * with the signing keys of the production deployment that the real providers' tests start (a
 * client is built with the keys of the server it talks to). One after the other: the second
 * finds the prepared base map the first left in the build's cache.
 */
export default async function globalSetup() {
  const build = (env: Record<string, string>) =>
    run(process.execPath, ['--import', 'tsx', 'scripts/build-client.ts'], { cwd: projectRoot, env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024 }).then(({ stdout, stderr }) => {
      process.stdout.write(stdout);
      process.stderr.write(stderr);
    });
  await build({ CLIENT_DIR: e2eClientDir, EXTRA_SCREEN_DIRS: 'e2e/screens' });
  await build({ CLIENT_DIR: PRODUCTION_BUILD.dir, ...PRODUCTION_BUILD.keys });
}
