import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, randomUUID } from 'node:crypto';

import { jwtVerify, SignJWT } from 'jose';

import type { Clock } from '../clock';
import type { Database, Queryable } from '../db/engine';
import { unauthorized } from '../errors';
import type { UserRow } from '../users';
import {
  addRefreshToken,
  findRefreshToken,
  forgetLapsedSuccessors,
  lockRefreshToken,
  markRotated,
  openSession,
  type RefreshRow,
  revokeSessionIn,
  revokeSessionsOfUser,
  sessionUser,
  sessionWithUser,
} from '../store/sessions';

const ISSUER = 'installer-service';
const ACCESS_AUDIENCE = 'installer-app';
const REGISTRATION_AUDIENCE = 'installer-registration';
// The header type tells the two kinds apart beside the audience; a token without one is refused.
const ACCESS_TYPE = 'at+jwt';
const REGISTRATION_TYPE = 'registration+jwt';

export interface AccessClaims {
  userId: number;
  sessionId: string;
  /** The user as read with the session. */
  user: UserRow;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  sessionId: string;
}

interface Successor {
  accessToken: string;
  refreshToken: string;
}

const sha256 = (value: string) => createHash('sha256').update(value).digest('hex');

export const SESSION_EXPIRED_MESSAGE = 'Сессия истекла. Войдите снова.';
export const BLOCKED_MESSAGE = 'Учётная запись заблокирована. Обратитесь к менеджеру.';

/*
 * The successor pair of a rotated refresh token is kept for the grace window so that a retry of the
 * same refresh gets the same answer. It is sealed with a key derived from the spent token, which
 * the database holds only as a hash: without the token in hand there is nothing to open.
 */
function sealKey(refreshToken: string, salt: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(refreshToken, 'utf8'), salt, 'refresh-grace', 32));
}

function seal(refreshToken: string, successor: Successor): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(refreshToken, salt), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(successor), 'utf8'), cipher.final()]);
  return [salt, iv, cipher.getAuthTag(), body].map((part) => part.toString('base64url')).join('.');
}

function unseal(refreshToken: string, sealed: string): Successor | null {
  try {
    const [salt, iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
    const decipher = createDecipheriv('aes-256-gcm', sealKey(refreshToken, salt), iv);
    decipher.setAuthTag(tag);
    const opened = JSON.parse(Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8'));
    return typeof opened?.accessToken === 'string' && typeof opened?.refreshToken === 'string'
      ? opened
      : null;
  } catch {
    return null;
  }
}

export interface TokenSettings {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  registrationTokenTtlSeconds: number;
  refreshGraceSeconds: number;
}

/**
 * Access tokens are short-lived JWTs bound to a session; refresh tokens are opaque, stored only as
 * hashes, and rotate on every use. A session is one refresh-token family: presenting a token that
 * was already rotated means it leaked, so the whole family is revoked. The one exception is a
 * repeat within the grace window while its successor is still unspent (a retry after a lost
 * answer, two requests racing): it gets the same successor pair again.
 */
// Checked access tokens kept (a few hundred bytes each).
const CHECKED_TOKENS = 1000;

export class TokenService {
  private readonly revokedListeners: ((sessionId: string) => void)[] = [];
  // Imported once: given the raw bytes, jose imports the key again for every token it signs or checks.
  private cryptoKey: Promise<CryptoKey> | null = null;
  // Access tokens whose signature and claims were checked, with their expiry, the one check that
  // changes with time: checking the signature again costs more than the rest of a light request.
  private readonly checked = new Map<string, { sub: unknown; sid: unknown; exp: number }>();

  constructor(
    private readonly db: Database,
    private readonly key: Uint8Array,
    private readonly clock: Clock,
    private readonly settings: TokenSettings,
  ) {}

  onSessionRevoked(listener: (sessionId: string) => void): void {
    this.revokedListeners.push(listener);
  }

  async issueSession(userId: number): Promise<IssuedTokens> {
    const now = this.clock.now();
    const sessionId = randomUUID();
    const refreshToken = randomBytes(32).toString('base64url');
    await openSession(this.db, {
      id: sessionId,
      userId,
      refreshHash: sha256(refreshToken),
      now,
      expiresAt: now + this.settings.refreshTokenTtlSeconds * 1000,
    });
    return { accessToken: await this.signAccess(userId, sessionId), refreshToken, sessionId };
  }

  /** The claims of a valid access token of a live session, or null. */
  async verifyAccess(token: string): Promise<AccessClaims | null> {
    const access = await this.checkAccess(token);
    return access === 'blocked' ? null : access;
  }

  /**
   * As verifyAccess, but a genuine, unexpired token of a blocked installer is told apart: the block
   * ended the session too, and the installer is owed the reason rather than "session expired".
   */
  async checkAccess(token: string): Promise<AccessClaims | 'blocked' | null> {
    const claims = await this.accessClaims(token);
    if (!claims) return null;
    const { sub, sid } = claims;
    if (typeof sub !== 'string' || !/^\d+$/.test(sub) || typeof sid !== 'string') return null;
    const found = await sessionUser(this.db, sid);
    if (!found || found.id !== Number(sub)) return null;
    if (found.blocked_at !== null) return 'blocked';
    if (found.session_revoked_at !== null || found.session_expires_at <= this.clock.now()) return null;
    const { session_expires_at: _expires, session_revoked_at: _revoked, ...user } = found;
    return { userId: user.id, sessionId: sid, user };
  }

  /** The subject and session of a genuine, unexpired access token, or null. */
  private async accessClaims(token: string): Promise<{ sub: unknown; sid: unknown } | null> {
    // jose's expiry check: expired from the second of `exp` on.
    const nowSeconds = Math.floor(this.clock.now() / 1000);
    const known = this.checked.get(token);
    if (known && known.exp > nowSeconds) return known;
    this.checked.delete(token);
    try {
      const { payload } = await jwtVerify(token, await this.signingKey(), {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: ACCESS_AUDIENCE,
        typ: ACCESS_TYPE,
        requiredClaims: ['exp', 'iat', 'sub'],
        currentDate: new Date(this.clock.now()),
      });
      const claims = { sub: payload.sub, sid: payload.sid, exp: payload.exp as number };
      this.checked.set(token, claims);
      if (this.checked.size > CHECKED_TOKENS) this.checked.delete(this.checked.keys().next().value as string);
      return claims;
    } catch {
      return null;
    }
  }

  async rotate(refreshToken: string): Promise<IssuedTokens & { userId: number }> {
    const hash = sha256(refreshToken);
    const presented = await findRefreshToken(this.db, hash);
    if (!presented) throw unauthorized(SESSION_EXPIRED_MESSAGE);
    const owner = await sessionWithUser(this.db, presented.session_id);
    if (!owner) throw unauthorized(SESSION_EXPIRED_MESSAGE);
    // Signed before the transaction (signing is asynchronous); used only if this call rotates.
    const candidate: Successor = {
      accessToken: await this.signAccess(owner.user_id, owner.id),
      refreshToken: randomBytes(32).toString('base64url'),
    };

    const now = this.clock.now();
    const graceMs = this.settings.refreshGraceSeconds * 1000;
    // Housekeeping in a transaction of its own, so that it never holds rows a rotation waits for.
    await this.db.transaction((tx) => forgetLapsedSuccessors(tx, now - graceMs));
    const sealed = graceMs > 0 ? seal(refreshToken, candidate) : null;
    const outcome = await this.db.transaction(async (tx) => {
      // Locked: a rotation racing this one waits here, then sees the token spent and takes the grace path.
      const row = await lockRefreshToken(tx, hash);
      const session = row && (await sessionWithUser(tx, row.session_id));
      if (!row || !session) return { kind: 'dead' as const };
      if (session.blocked_at !== null) return { kind: 'blocked' as const };
      if (session.revoked_at !== null || session.expires_at <= now) return { kind: 'dead' as const };
      if (row.rotated_at === null && (await markRotated(tx, hash, now, sealed))) {
        await addRefreshToken(tx, sha256(candidate.refreshToken), session.id, now);
        return { kind: 'rotated' as const, successor: candidate, session };
      }
      const spent = row.rotated_at === null ? await findRefreshToken(tx, hash) : row;
      const again = spent && (await this.repeatWithinGrace(tx, spent, refreshToken, now, graceMs));
      if (again) return { kind: 'rotated' as const, successor: again, session };
      await revokeSessionIn(tx, session.id, 'refresh token reuse', now);
      return { kind: 'reused' as const, sessionId: session.id };
    });

    if (outcome.kind === 'reused') {
      this.notifyRevoked(outcome.sessionId);
      throw unauthorized(SESSION_EXPIRED_MESSAGE);
    }
    if (outcome.kind === 'blocked') throw unauthorized(BLOCKED_MESSAGE);
    if (outcome.kind !== 'rotated') throw unauthorized(SESSION_EXPIRED_MESSAGE);
    return { ...outcome.successor, sessionId: outcome.session.id, userId: outcome.session.user_id };
  }

  /** The sealed successor of a token rotated moments ago, while that successor is still unspent. */
  private async repeatWithinGrace(
    tx: Queryable,
    row: RefreshRow,
    refreshToken: string,
    now: number,
    graceMs: number,
  ): Promise<Successor | null> {
    if (graceMs <= 0 || row.rotated_at === null || row.successor_sealed === null) return null;
    if (now - row.rotated_at > graceMs) return null;
    const successor = unseal(refreshToken, row.successor_sealed);
    if (!successor) return null;
    const next = await findRefreshToken(tx, sha256(successor.refreshToken));
    return next && next.rotated_at === null ? successor : null;
  }

  /** Ends every live session of the user (an installer being blocked). */
  async revokeUserSessions(userId: number, reason: string): Promise<void> {
    const ids = await revokeSessionsOfUser(this.db, userId, reason, this.clock.now());
    for (const id of ids) this.notifyRevoked(id);
  }

  async revokeSession(sessionId: string, reason: string): Promise<void> {
    await this.db.transaction((tx) => revokeSessionIn(tx, sessionId, reason, this.clock.now()));
    this.notifyRevoked(sessionId);
  }

  /** A short-lived proof that the holder confirmed the phone by code; the id makes it single-use. */
  async signRegistration(phone: string): Promise<string> {
    const seconds = Math.floor(this.clock.now() / 1000);
    return new SignJWT({ phone })
      .setProtectedHeader({ alg: 'HS256', typ: REGISTRATION_TYPE })
      .setIssuer(ISSUER)
      .setAudience(REGISTRATION_AUDIENCE)
      .setJti(randomUUID())
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + this.settings.registrationTokenTtlSeconds)
      .sign(await this.signingKey());
  }

  async verifyRegistration(token: string): Promise<{ phone: string; tokenId: string } | null> {
    try {
      const { payload } = await jwtVerify(token, await this.signingKey(), {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: REGISTRATION_AUDIENCE,
        typ: REGISTRATION_TYPE,
        requiredClaims: ['exp', 'jti'],
        currentDate: new Date(this.clock.now()),
      });
      if (typeof payload.phone !== 'string' || typeof payload.jti !== 'string') return null;
      return { phone: payload.phone, tokenId: payload.jti };
    } catch {
      return null;
    }
  }

  private async signAccess(userId: number, sessionId: string): Promise<string> {
    const seconds = Math.floor(this.clock.now() / 1000);
    return new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: ACCESS_TYPE })
      .setIssuer(ISSUER)
      .setAudience(ACCESS_AUDIENCE)
      .setSubject(String(userId))
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + this.settings.accessTokenTtlSeconds)
      .sign(await this.signingKey());
  }

  private signingKey(): Promise<CryptoKey> {
    const raw = new Uint8Array(this.key);
    this.cryptoKey ??= crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
    return this.cryptoKey;
  }

  private notifyRevoked(sessionId: string): void {
    for (const listener of this.revokedListeners) listener(sessionId);
  }
}
