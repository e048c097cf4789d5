import type { PartSetup } from '../core/parts';
import { ensureSeedPictures } from '../db/seed-pictures';
import { installFileRoutes, uploadDirOf } from './uploads';

/** Uploads and QR pictures; the demo accounts' pictures are put where the uploads are served from. */
export function installFiles({ api, services }: PartSetup): void {
  ensureSeedPictures(uploadDirOf(services.settings.dataDir));
  installFileRoutes(api, services);
}
