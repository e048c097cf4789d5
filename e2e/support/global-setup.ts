import { execFileSync } from 'node:child_process';
import { e2eClientDir, projectRoot } from './paths';

/** Builds the client once for the whole run, with the test screens of e2e/screens. */
export default function globalSetup() {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-client.ts'], {
    cwd: projectRoot,
    stdio: 'inherit',
    env: { ...process.env, CLIENT_DIR: e2eClientDir, EXTRA_SCREEN_DIRS: 'e2e/screens' },
  });
}
