import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { jwtVerify, SignJWT } from 'jose';

import type { Clock } from '../clock';
import type { Db } from '../db/connection';
import { unauthorized } from '../errors';

const ISSUER = 'installer-service';
const ACCESS_AUDIENCE = 'installer-app';
const REGISTRATION_AUDIENCE = 'installer-registration';

export interface AccessClaims {
  userId: number;
  sessionId: string;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  sessionId: string;
}

interface SessionRow {
  id: string;
  user_id: number;
  expires_at: number;
  revoked_at: number | null;
}

interface RefreshRow {
  token_hash: string;
  session_id: string;
  rotated_at: number | null;
}

const sha256 = (value: string) => createHash('sha256').update(value).digest('hex');

export const SESSION_EXPIRED_MESSAGE = 'Сессия истекла. Войдите снова.';

export interface TokenSettings {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  registrationTokenTtlSeconds: number;
}

/**
 * Access tokens are short-lived JWTs bound to a session; refresh tokens are opaque, stored only as
 * hashes, and rotate on every use. A session is one refresh-token family: presenting a token that
 * was already rotated means it leaked, so the whole family is revoked.
 */
export class TokenService {
  private readonly revokedListeners: ((sessionId: string) => void)[] = [];

  constructor(
    private readonly db: Db,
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
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(sessionId, userId, now, now + this.settings.refreshTokenTtlSeconds * 1000);
      this.db
        .prepare('INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)')
        .run(sha256(refreshToken), sessionId, now);
    })();
    return { accessToken: await this.signAccess(userId, sessionId), refreshToken, sessionId };
  }

  /** The claims of a valid access token of a live session, or null. */
  async verifyAccess(token: string): Promise<AccessClaims | null> {
    let sub: unknown;
    let sid: unknown;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: ACCESS_AUDIENCE,
        currentDate: new Date(this.clock.now()),
      });
      sub = payload.sub;
      sid = payload.sid;
    } catch {
      return null;
    }
    if (typeof sub !== 'string' || !/^\d+$/.test(sub) || typeof sid !== 'string') return null;
    const session = this.db.prepare('SELECT * FROM sessions WHERE id = ?').get(sid) as SessionRow | undefined;
    if (!session || session.revoked_at !== null || session.expires_at <= this.clock.now()) return null;
    if (session.user_id !== Number(sub)) return null;
    return { userId: session.user_id, sessionId: session.id };
  }

  async rotate(refreshToken: string): Promise<IssuedTokens & { userId: number }> {
    const now = this.clock.now();
    const hash = sha256(refreshToken);
    const outcome = this.db.transaction(() => {
      const row = this.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(hash) as
        RefreshRow | undefined;
      if (!row) return { kind: 'unknown' as const };
      const session = this.db
        .prepare('SELECT * FROM sessions WHERE id = ?')
        .get(row.session_id) as SessionRow;
      if (session.revoked_at !== null || session.expires_at <= now) return { kind: 'dead' as const };
      if (row.rotated_at !== null) {
        this.revokeInTransaction(session.id, 'refresh token reuse', now);
        return { kind: 'reused' as const, sessionId: session.id };
      }
      const next = randomBytes(32).toString('base64url');
      this.db.prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?').run(now, hash);
      this.db
        .prepare('INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)')
        .run(sha256(next), session.id, now);
      return { kind: 'rotated' as const, refreshToken: next, session };
    })();

    if (outcome.kind === 'reused') {
      this.notifyRevoked(outcome.sessionId);
      throw unauthorized(SESSION_EXPIRED_MESSAGE);
    }
    if (outcome.kind !== 'rotated') throw unauthorized(SESSION_EXPIRED_MESSAGE);
    const { session } = outcome;
    return {
      accessToken: await this.signAccess(session.user_id, session.id),
      refreshToken: outcome.refreshToken,
      sessionId: session.id,
      userId: session.user_id,
    };
  }

  revokeSession(sessionId: string, reason: string): void {
    this.revokeInTransaction(sessionId, reason, this.clock.now());
    this.notifyRevoked(sessionId);
  }

  /** A short-lived proof that the holder confirmed the phone by code; the id makes it single-use. */
  async signRegistration(phone: string): Promise<string> {
    const seconds = Math.floor(this.clock.now() / 1000);
    return new SignJWT({ phone })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(ISSUER)
      .setAudience(REGISTRATION_AUDIENCE)
      .setJti(randomUUID())
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + this.settings.registrationTokenTtlSeconds)
      .sign(this.key);
  }

  async verifyRegistration(token: string): Promise<{ phone: string; tokenId: string } | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: REGISTRATION_AUDIENCE,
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
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(ISSUER)
      .setAudience(ACCESS_AUDIENCE)
      .setSubject(String(userId))
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + this.settings.accessTokenTtlSeconds)
      .sign(this.key);
  }

  private revokeInTransaction(sessionId: string, reason: string, now: number): void {
    this.db
      .prepare('UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL')
      .run(now, reason, sessionId);
  }

  private notifyRevoked(sessionId: string): void {
    for (const listener of this.revokedListeners) listener(sessionId);
  }
}
