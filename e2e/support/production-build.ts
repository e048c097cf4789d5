import path from 'node:path';
import { projectRoot } from './paths';

/**
 * The client of the production deployment the real providers' tests start: built with signing
 * keys of its own, as a production start refuses the published development ones.
 */
export const PRODUCTION_BUILD = {
  dir: path.resolve(projectRoot, process.env.E2E_PRODUCTION_CLIENT_DIR ?? '.tmp/e2e-production-dist'),
  keys: { APP_KEY: 'e2e-production-signing-key-4d7a91', SIGN_PREFIX: 'EP' },
} as const;
