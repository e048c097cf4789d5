import path from 'node:path';

export const projectRoot = path.resolve(import.meta.dirname, '../..');
/** The client build used by the end-to-end tests: the app plus the test screens. */
export const e2eClientDir = path.join(projectRoot, '.tmp/e2e-dist');
