import type { PartSetup } from '../core/parts';
import { SEED_PICTURES } from '../db/seed-pictures';
import { installFileRoutes } from './uploads';
import { fileStoreFor, type FileStore } from './store';

/**
 * Uploads and QR pictures, kept in the store the settings name; the demo accounts' pictures are
 * put there too, where the uploads are served from. Gives back the store, for serving them.
 */
export async function installFiles({ api, services }: PartSetup): Promise<FileStore> {
  const store = fileStoreFor(services.settings);
  await putSeedPictures(store);
  installFileRoutes(api, services, store);
  return store;
}

/** Puts any seed picture that the store lacks (each process may try at once: the same bytes). */
export async function putSeedPictures(store: FileStore): Promise<void> {
  const kept = new Set(await store.keys('seed/'));
  for (const [name, draw] of Object.entries(SEED_PICTURES)) {
    if (kept.has(`seed/${name}`)) continue;
    await store.put(`seed/${name}`, draw(), 'image/png').catch(async (err: unknown) => {
      // Another process put it meanwhile.
      if (!(await store.has(`seed/${name}`))) throw err;
    });
  }
}
