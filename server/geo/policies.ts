import { Column, type TablePolicy } from '../core/policies';

/** The address panel's recent addresses: one row per title, the newest few kept. */
export const recentAddressPolicy: TablePolicy = {
  table: 'kelmo_huo_cache',
  owner: 'uid',
  insert: true,
  update: true,
  delete: true,
  reuseKeys: ['title'],
  keepNewest: 20,
  columns: { title: Column.text(200), addr: Column.text(500), lat: Column.latitude, lon: Column.longitude },
  async prepare({ sent, services }) {
    return { ...sent, stime: services.clock() };
  },
};
