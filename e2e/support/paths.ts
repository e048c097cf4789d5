import path from 'node:path';

export const projectRoot = path.resolve(import.meta.dirname, '../..');
/**
 * The client build used by the end-to-end tests: the app plus the test screens. E2E_CLIENT_DIR
 * gives a run its own build, so runs side by side in one checkout do not rebuild under each other.
 */
export const e2eClientDir = path.resolve(projectRoot, process.env.E2E_CLIENT_DIR ?? '.tmp/e2e-dist');
