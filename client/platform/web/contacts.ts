/**
 * The Contact Picker API, where the browser has one. It exists only in top-level pages of some
 * phone browsers and needs the tap that asked for it, so the host (the top-level page) calls it
 * while that tap's activation still holds.
 */
import type { Contact } from '../device';

interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

export function contactPicker(nav: Navigator): ContactsManager | null {
  const manager = (nav as Navigator & { contacts?: ContactsManager }).contacts;
  return manager && typeof manager.select === 'function' ? manager : null;
}

/**
 * Picks one contact through the API: the contact, null when the user picked none, or undefined
 * when the API refused to open (no activation, not top level), so the caller falls back.
 */
export async function pickWithApi(manager: ContactsManager): Promise<Contact | null | undefined> {
  let picked: Array<{ name?: string[]; tel?: string[] }>;
  try {
    picked = await manager.select(['name', 'tel'], { multiple: false });
  } catch {
    return undefined;
  }
  const first = picked[0];
  if (!first) return null;
  return { name: first.name?.[0] ?? '', phone: normalisePhone(first.tel?.[0] ?? '') };
}

/** Address books store numbers with spaces, dashes and a country prefix; forms want digits. */
export function normalisePhone(raw: string): string {
  const digits = raw.replace(/[^\d+]/g, '');
  return digits.replace(/^(\+|00)86/, '');
}
