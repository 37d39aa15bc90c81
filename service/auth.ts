import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { LessonDb, UserRow } from './db';
import type { ServiceSettings } from './settings';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
}

const KEY_LEN = 32;

function sha256(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function scryptAsync(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LEN, { N: n, r: 8, p: 1, maxmem: 256 * n * 8 + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$salt$hash", salt and hash in base64url; the cost travels with the hash. */
function encodeHash(n: number, salt: Buffer, key: Buffer): string {
  return `scrypt$${n}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export function newUserId(): string {
  return 'u_' + randomBytes(9).toString('base64url');
}

/** Passwords as salted scrypt hashes; tokens opaque and random, kept only as sha256 hashes. */
export class Auth {
  // Compared against when the e-mail is unknown, so both paths cost one scrypt.
  private readonly _decoy: string;
  // Refresh tokens spent within the grace, by hash, with the pair they were answered with.
  private readonly _rotated = new Map<string, { userId: string; tokens: TokenPair; at: number }>();

  constructor(
    private readonly db: LessonDb,
    private readonly settings: ServiceSettings,
  ) {
    this._decoy = this.hashPasswordSync(randomBytes(16).toString('hex'));
  }

  hashPasswordSync(password: string): string {
    const n = this.settings.passwordCost;
    const salt = randomBytes(16);
    return encodeHash(n, salt, scryptSync(password, salt, KEY_LEN, { N: n, r: 8, p: 1 }));
  }

  async hashPassword(password: string): Promise<string> {
    const n = this.settings.passwordCost;
    const salt = randomBytes(16);
    return encodeHash(n, salt, await scryptAsync(password, salt, n));
  }

  async verifyPassword(password: string, stored: string): Promise<boolean> {
    const [scheme, nText, saltText, keyText] = stored.split('$');
    const n = Number(nText);
    if (scheme !== 'scrypt' || !Number.isInteger(n) || !saltText || !keyText) return false;
    const expected = Buffer.from(keyText, 'base64url');
    const actual = await scryptAsync(password, Buffer.from(saltText, 'base64url'), n);
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  }

  /** The user whose e-mail and password match, or null. */
  async checkLogin(email: string, password: string): Promise<UserRow | null> {
    const user = this.db.userByEmail(email);
    const ok = await this.verifyPassword(password, user?.password_hash ?? this._decoy);
    return user && ok ? user : null;
  }

  issue(userId: string): TokenPair {
    const now = this.settings.clock.now();
    const mint = (kind: 'access' | 'refresh', ttlSec: number): string => {
      const token = randomBytes(32).toString('base64url');
      this.db.insertToken({ hash: sha256(token), user_id: userId, kind, expires_at: now + ttlSec * 1000 }, now);
      return token;
    };
    const pair: TokenPair = {
      access_token: mint('access', this.settings.accessTokenTtlSec),
      refresh_token: mint('refresh', this.settings.refreshTokenTtlSec),
      token_type: 'bearer',
      expires_in: this.settings.accessTokenTtlSec,
    };
    // A user keeps a bounded number of logins: the oldest is logged out.
    for (const kind of ['access', 'refresh'] as const) {
      this.db.revokeOldestTokens(userId, kind, this.settings.maxLoginSessionsPerUser, now);
    }
    return pair;
  }

  private _live(token: string, kind: 'access' | 'refresh'): { hash: string; userId: string } | null {
    if (token === '') return null;
    const hash = sha256(token);
    const row = this.db.tokenByHash(hash);
    const live = row && row.kind === kind && row.revoked_at === null && row.expires_at > this.settings.clock.now();
    if (!live) return null;
    return { hash, userId: row.user_id };
  }

  /** The user of a live access token, or null for a missing, unknown, revoked or expired one. */
  authenticate(token: string): { userId: string } | null {
    const live = this._live(token, 'access');
    return live ? { userId: live.userId } : null;
  }

  /** The user a refresh token would be spent for (live, or just spent and in its grace), or null. */
  refreshOwner(refreshToken: string): string | null {
    const live = this._live(refreshToken, 'refresh');
    if (live) return live.userId;
    const recent = refreshToken === '' ? undefined : this._rotated.get(sha256(refreshToken));
    return recent && this.settings.clock.now() - recent.at < this.settings.refreshGraceMs ? recent.userId : null;
  }

  /**
   * Spends a refresh token: it is revoked, and a new pair is issued. Two instances of the app (the
   * app and its background handler) may spend the same token at once, so for a short grace the
   * just-spent token is answered with the same new pair. Null when it is neither live nor in grace.
   */
  rotate(refreshToken: string): { userId: string; tokens: TokenPair } | null {
    const now = this.settings.clock.now();
    for (const [hash, r] of this._rotated) if (now - r.at >= this.settings.refreshGraceMs) this._rotated.delete(hash);
    const live = this._live(refreshToken, 'refresh');
    if (!live) {
      const recent = refreshToken === '' ? undefined : this._rotated.get(sha256(refreshToken));
      return recent ? { userId: recent.userId, tokens: recent.tokens } : null;
    }
    if (!this.db.revokeToken(live.hash)) return null;
    const tokens = this.issue(live.userId);
    this._rotated.set(live.hash, { userId: live.userId, tokens, at: now });
    return { userId: live.userId, tokens };
  }

  /**
   * Ends one login: its access token (when still live) and its refresh token are revoked. Either
   * names the login, so a phone whose access token has expired still logs out; a token of another
   * user than the first one's is left alone. Null when neither is live.
   */
  logout(accessToken: string, refreshToken: string): { userId: string } | null {
    const access = this._live(accessToken, 'access');
    const refresh = this._live(refreshToken, 'refresh');
    const userId = access?.userId ?? refresh?.userId;
    if (userId === undefined) return null;
    for (const live of [access, refresh]) if (live && live.userId === userId) this.db.revokeToken(live.hash);
    return { userId };
  }

  /** The quick-login accounts, consented; existing ones are left as they are. */
  seedTestAccounts(): void {
    const now = this.settings.clock.now();
    for (const account of this.settings.testAccounts) {
      const email = account.email.trim().toLowerCase();
      if (this.db.userByEmail(email)) continue;
      const id = newUserId();
      this.db.insertUser({
        id,
        email,
        name: '',
        segment: account.segment,
        cefr_level: account.cefrLevel,
        password_hash: this.hashPasswordSync(this.settings.testPassword),
        created_at: now,
      });
      this.db.updateCallSettings(id, { enabled: 1, consent_call: 1 }, now);
    }
  }
}

/** The token of an "Authorization: Bearer ..." header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}
