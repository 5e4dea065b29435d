import { reactive, watch } from 'vue';

/** What the three wizard steps type; it lives as long as the wizard. */
export interface SignupData {
  email?: string;
  password?: string;
  name?: string;
  surname?: string;
  towntxt?: string;
  adult?: boolean;
  /** Set when the record came back from the tab's storage after a reload: the password did not. */
  restored?: boolean;
}

/** Where the record waits across a reload of the tab; the browser drops it with the tab. */
export const SIGNUP_STORAGE_KEY = 'narv.wizard.signup';

// The password is never written anywhere: a reload asks for it again.
const KEPT = ['email', 'name', 'surname'] as const;

type TabStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function read(storage: TabStorage | undefined): Partial<SignupData> {
  if (!storage) return {};
  try {
    const saved: unknown = JSON.parse(storage.getItem(SIGNUP_STORAGE_KEY) ?? 'null');
    if (!saved || typeof saved !== 'object') return {};
    const kept: Partial<SignupData> = {};
    for (const key of KEPT) {
      const value = (saved as Record<string, unknown>)[key];
      if (typeof value === 'string' && value) kept[key] = value;
    }
    return Object.keys(kept).length > 0 ? { ...kept, restored: true } : {};
  } catch {
    // Unreadable or blocked storage: start empty.
    return {};
  }
}

function write(storage: TabStorage, data: SignupData): void {
  const kept = Object.fromEntries(KEPT.filter((k) => data[k]).map((k) => [k, data[k]]));
  try {
    if (Object.keys(kept).length === 0) storage.removeItem(SIGNUP_STORAGE_KEY);
    else storage.setItem(SIGNUP_STORAGE_KEY, JSON.stringify(kept));
  } catch {
    // Storage full or blocked: the wizard still works, a reload just loses the fields.
  }
}

/**
 * The wizard's record. With `storage` (the tab's session storage), the e-mail and the names are
 * kept there as they are typed and read back when the record is made again after a reload.
 */
export function createSignupData(storage?: TabStorage): SignupData {
  const data = reactive<SignupData>(read(storage));
  if (storage) watch(() => KEPT.map((k) => data[k]), () => write(storage, data), { flush: 'sync' });
  return data;
}

/** Empties the record in place so that every step keeps its reference. */
export function clearSignupData(data: SignupData): void {
  for (const key of Object.keys(data) as (keyof SignupData)[]) delete data[key];
}
