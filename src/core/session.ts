import { platform } from '../platform';
import { apiUrl, errorOf } from './api_http';

const utf8 = new TextDecoder('utf-8');
const JSON_ONLY = { 'Content-Type': 'application/json' };

type Body = Record<string, unknown>;

// Tokens must be texts; profile fields are taken in their text form.
function optText(body: Body, key: string, strict = true): string | undefined {
  // A missing or null field gives undefined. With user_id 42 the non-strict form gives "42", while
  // access_token 42 throws, as an object or array does in either form.
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (!strict && (typeof v === 'number' || typeof v === 'boolean')) return String(v);
  throw new TypeError(`${key} is not a text`);
}

/** The logged-in user's credentials and learner profile. Tokens live in protected storage. */
export class Session {
  private static _i: Session | null = null;
  static get I(): Session {
    return (Session._i ??= new Session());
  }

  accessToken?: string;
  refreshToken?: string;
  userId?: string;
  email?: string;
  segment = 'adult';
  cefrLevel = 'A2';
  /**
   * The refresh in flight, or null; refresh hands this same promise to callers that arrive
   * meanwhile.
   */
  private _refreshing: Promise<boolean> | null = null;

  get isLoggedIn(): boolean {
    return !!this.accessToken;
  }

  get authHeaders(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.accessToken) h.Authorization = `Bearer ${this.accessToken}`;
    return h;
  }

  async init(): Promise<void> {
    const { prefs } = platform();
    // A value that cannot be read (wrong type, broken store) counts as missing: start-up goes on.
    const read = async (key: string): Promise<string | undefined> => {
      try {
        return (await prefs.getString(key)) ?? undefined;
      } catch {
        return undefined;
      }
    };
    // Falsy results all become undefined, so an absent token has one form in memory.
    this.accessToken = (await this._loadToken('access')) || undefined;
    this.refreshToken = (await this._loadToken('refresh')) || undefined;
    this.userId = await read('user_id');
    this.email = await read('email');
    this.segment = (await read('segment')) ?? 'adult';
    this.cefrLevel = (await read('cefr_level')) ?? 'A2';
  }

  // A token an earlier installation kept in the preferences store moves to protected storage once.
  private async _loadToken(key: 'access' | 'refresh'): Promise<string | null> {
    const { prefs, secure } = platform();
    let legacy: string | null = null;
    try {
      legacy = await prefs.getString(key);
    } catch {
      legacy = null;
    }
    if (legacy !== null) {
      try {
        // Written before it is removed, so a failed write leaves the preferences copy in place.
        await secure.set(key, legacy);
        await prefs.remove(key);
      } catch {
        // Left where it was: the move is tried again at the next start.
      }
      return legacy;
    }
    try {
      return await secure.get(key);
    } catch {
      return null;
    }
  }

  private async _post(path: string, body: Body, headers: Record<string, string> = {}): Promise<{ status: number; body: Uint8Array }> {
    return platform().http(apiUrl(path), { method: 'POST', headers: { ...JSON_ONLY, ...headers }, body: JSON.stringify(body) });
  }

  private static _decode(raw: Uint8Array): Body {
    const v: unknown = JSON.parse(utf8.decode(raw));
    // typeof also says "object" for null and arrays, so both are refused by name.
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError('not a JSON object');
    return v as Body;
  }

  async login(email: string, password: string): Promise<string | undefined> {
    try {
      // Whatever throws in here, be it the request, the decoding or a storage write, ends in the
      // connection text below.
      const res = await this._post('auth/login', { email, password });
      if (res.status !== 200) return errorOf(res);
      const body = Session._decode(res.body);
      this.email = email;
      await this._store(body);
      return undefined;
    } catch {
      return '서버에 연결할 수 없습니다';
    }
  }

  async signup(email: string, password: string, cefrLevel: string, segment: string): Promise<string | undefined> {
    try {
      const res = await this._post('auth/signup', { email, password, name: '', segment, cefr_level: cefrLevel });
      if (res.status !== 200) return errorOf(res);
      const body = Session._decode(res.body);
      this.email = email;
      // Set before _store, which writes the level held in memory and does not read one from the
      // answer.
      this.cefrLevel = cefrLevel;
      await this._store(body);
      return undefined;
    } catch {
      return '서버에 연결할 수 없습니다';
    }
  }

  /** Overlapping refreshes share one request: a spent refresh token cannot be spent twice. */
  refresh(): Promise<boolean> {
    // The finally callback runs in a later microtask, even when _refreshOnce returns at once, so
    // the reset to null comes after this assignment.
    this._refreshing ??= this._refreshOnce().finally(() => (this._refreshing = null));
    return this._refreshing;
  }

  private async _refreshOnce(): Promise<boolean> {
    const token = this.refreshToken;
    if (!token) return false;
    try {
      const res = await this._post('auth/refresh', { refresh_token: token });
      if (res.status !== 200) return false;
      await this._store(Session._decode(res.body));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Logs out here and on the service, which revokes this login's tokens and drops the phone's push
   * tokens given, so that a phone handed on rings for nobody. The local logout happens whatever
   * the service answers.
   */
  async logout(deviceTokens: readonly string[] = []): Promise<void> {
    const access = this.accessToken;
    const refresh = this.refreshToken;
    if (access || refresh) {
      try {
        await this._post(
          'auth/logout',
          { refresh_token: refresh ?? '', device_tokens: [...deviceTokens] },
          access ? { Authorization: `Bearer ${access}` } : {},
        );
      } catch {
        // unreachable: the tokens lapse on their own and the push token is replaced at the next login
      }
    }
    const { prefs, secure } = platform();
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.userId = undefined;
    await secure.remove('access');
    await secure.remove('refresh');
    await prefs.remove('user_id');
  }

  async _store(body: Body): Promise<void> {
    // Validate both before assigning either, so a wrongly typed answer changes nothing.
    const access = optText(body, 'access_token');
    const refresh = optText(body, 'refresh_token');
    const userId = optText(body, 'user_id', false);
    const segment = optText(body, 'segment', false);
    const level = optText(body, 'cefr_level', false);
    this.accessToken = access;
    this.refreshToken = refresh;
    if (userId !== undefined) this.userId = userId;
    if (segment !== undefined) this.segment = segment;
    // The account's own level, so every screen shows it after a reload.
    if (level !== undefined) this.cefrLevel = level;
    const { prefs, secure } = platform();
    await secure.set('access', this.accessToken ?? '');
    await secure.set('refresh', this.refreshToken ?? '');
    if (this.userId !== undefined) await prefs.setString('user_id', this.userId);
    await prefs.setString('segment', this.segment);
    await prefs.setString('cefr_level', this.cefrLevel);
    if (this.email !== undefined) await prefs.setString('email', this.email);
  }
}
