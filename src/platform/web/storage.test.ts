/*
 * Runs the preference store and the credential store over one in-memory storage, replaced before
 * each test. The stores look up the global localStorage on every call, so swapping it is enough.
 */
import { MemoryStorage } from '../../../test/web/memory_storage';
import { TypedPrefs } from '../typed_prefs';
import { LocalStorageKeyValue, LocalStorageSecureStore } from './storage';

describe('localStorage stores', () => {
  beforeEach(() => {
    (globalThis as { localStorage?: Storage }).localStorage = new MemoryStorage();
  });

  test('preferences and credentials keep apart, and nothing else of the origin is listed', async () => {
    localStorage.setItem('other-app', 'x');
    const prefs = new TypedPrefs(new LocalStorageKeyValue());
    const secure = new LocalStorageSecureStore();
    await prefs.setString('access', 'legacy');
    await secure.set('access', 'tok');
    // Both stores hold "access", yet it is listed once: the credential sits under the other
    // prefix, and "other-app" has none.
    expect(await prefs.keys()).toEqual(['access']);
    await prefs.remove('access');
    expect(await secure.get('access')).toBe('tok');
    expect(await prefs.getString('access')).toBeNull();
    await secure.remove('access');
    expect(await secure.get('access')).toBeNull();
  });

  test('a second page of the origin reads what the first wrote, with its type', async () => {
    const first = new TypedPrefs(new LocalStorageKeyValue());
    const second = new TypedPrefs(new LocalStorageKeyValue());
    await first.setInt('mc_accepted_at_ms', 1700000000000);
    await second.reload();
    expect(await second.getInt('mc_accepted_at_ms')).toBe(1700000000000);
    // The value keeps its type in storage, so reading an integer as a string rejects instead of
    // converting.
    await expect(second.getString('mc_accepted_at_ms')).rejects.toThrow(TypeError);
  });
});
