import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, randomUUID } from 'node:crypto';

import { jwtVerify, SignJWT } from 'jose';

import type { Clock } from '../clock';
import type { Db } from '../db/connection';
import { statement } from '../db/statements';
import { unauthorized } from '../errors';

const ISSUER = 'installer-service';
const ACCESS_AUDIENCE = 'installer-app';
const REGISTRATION_AUDIENCE = 'installer-registration';
// The header type tells the two kinds apart beside the audience; a token without one is refused.
const ACCESS_TYPE = 'at+jwt';
const REGISTRATION_TYPE = 'registration+jwt';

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
  blocked_at: string | null;
}

interface RefreshRow {
  token_hash: string;
  session_id: string;
  rotated_at: number | null;
  successor_sealed: string | null;
}

interface Successor {
  accessToken: string;
  refreshToken: string;
}

const sha256 = (value: string) => createHash('sha256').update(value).digest('hex');

export const SESSION_EXPIRED_MESSAGE = 'Сессия истекла. Войдите снова.';
export const BLOCKED_MESSAGE = 'Учётная запись заблокирована. Обратитесь к менеджеру.';

const SESSION_WITH_USER = `SELECT s.id, s.user_id, s.expires_at, s.revoked_at, u.blocked_at
  FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ?`;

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
    const access = await this.checkAccess(token);
    return access === 'blocked' ? null : access;
  }

  /**
   * As verifyAccess, but a genuine, unexpired token of a blocked installer is told apart: the block
   * ended the session too, and the installer is owed the reason rather than "session expired".
   */
  async checkAccess(token: string): Promise<AccessClaims | 'blocked' | null> {
    let sub: unknown;
    let sid: unknown;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: ACCESS_AUDIENCE,
        typ: ACCESS_TYPE,
        requiredClaims: ['exp', 'iat', 'sub'],
        currentDate: new Date(this.clock.now()),
      });
      sub = payload.sub;
      sid = payload.sid;
    } catch {
      return null;
    }
    if (typeof sub !== 'string' || !/^\d+$/.test(sub) || typeof sid !== 'string') return null;
    const session = statement(this.db, SESSION_WITH_USER).get(sid) as SessionRow | undefined;
    if (!session || session.user_id !== Number(sub)) return null;
    if (session.blocked_at !== null) return 'blocked';
    if (session.revoked_at !== null || session.expires_at <= this.clock.now()) return null;
    return { userId: session.user_id, sessionId: session.id };
  }

  async rotate(refreshToken: string): Promise<IssuedTokens & { userId: number }> {
    const hash = sha256(refreshToken);
    const presented = this.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(hash) as
      RefreshRow | undefined;
    if (!presented) throw unauthorized(SESSION_EXPIRED_MESSAGE);
    const owner = this.db.prepare(SESSION_WITH_USER).get(presented.session_id) as SessionRow | undefined;
    if (!owner) throw unauthorized(SESSION_EXPIRED_MESSAGE);
    // Signed before the transaction (signing is asynchronous); used only if this call rotates.
    const candidate: Successor = {
      accessToken: await this.signAccess(owner.user_id, owner.id),
      refreshToken: randomBytes(32).toString('base64url'),
    };

    const now = this.clock.now();
    const graceMs = this.settings.refreshGraceSeconds * 1000;
    const outcome = this.db.transaction(() => {
      this.db
        .prepare(
          'UPDATE refresh_tokens SET successor_sealed = NULL WHERE successor_sealed IS NOT NULL AND rotated_at < ?',
        )
        .run(now - graceMs);
      const row = this.db
        .prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?')
        .get(hash) as RefreshRow;
      const session = this.db.prepare(SESSION_WITH_USER).get(row.session_id) as SessionRow;
      if (session.blocked_at !== null) return { kind: 'blocked' as const };
      if (session.revoked_at !== null || session.expires_at <= now) return { kind: 'dead' as const };
      if (row.rotated_at !== null) {
        const again = this.repeatWithinGrace(row, refreshToken, now, graceMs);
        if (again) return { kind: 'rotated' as const, successor: again, session };
        this.revokeInTransaction(session.id, 'refresh token reuse', now);
        return { kind: 'reused' as const, sessionId: session.id };
      }
      this.db
        .prepare('UPDATE refresh_tokens SET rotated_at = ?, successor_sealed = ? WHERE token_hash = ?')
        .run(now, graceMs > 0 ? seal(refreshToken, candidate) : null, hash);
      this.db
        .prepare('INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)')
        .run(sha256(candidate.refreshToken), session.id, now);
      return { kind: 'rotated' as const, successor: candidate, session };
    })();

    if (outcome.kind === 'reused') {
      this.notifyRevoked(outcome.sessionId);
      throw unauthorized(SESSION_EXPIRED_MESSAGE);
    }
    if (outcome.kind === 'blocked') throw unauthorized(BLOCKED_MESSAGE);
    if (outcome.kind !== 'rotated') throw unauthorized(SESSION_EXPIRED_MESSAGE);
    return { ...outcome.successor, sessionId: outcome.session.id, userId: outcome.session.user_id };
  }

  /** The sealed successor of a token rotated moments ago, while that successor is still unspent. */
  private repeatWithinGrace(row: RefreshRow, refreshToken: string, now: number, graceMs: number) {
    if (graceMs <= 0 || row.rotated_at === null || row.successor_sealed === null) return null;
    if (now - row.rotated_at > graceMs) return null;
    const successor = unseal(refreshToken, row.successor_sealed);
    if (!successor) return null;
    const next = this.db
      .prepare('SELECT rotated_at FROM refresh_tokens WHERE token_hash = ?')
      .get(sha256(successor.refreshToken)) as { rotated_at: number | null } | undefined;
    return next && next.rotated_at === null ? successor : null;
  }

  /** Ends every live session of the user (an installer being blocked). */
  revokeUserSessions(userId: number, reason: string): void {
    const now = this.clock.now();
    const ids = this.db.transaction(() => {
      const live = this.db
        .prepare('SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL')
        .all(userId) as { id: string }[];
      for (const { id } of live) this.revokeInTransaction(id, reason, now);
      return live.map(({ id }) => id);
    })();
    for (const id of ids) this.notifyRevoked(id);
  }

  revokeSession(sessionId: string, reason: string): void {
    this.revokeInTransaction(sessionId, reason, this.clock.now());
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
      .sign(this.key);
  }

  async verifyRegistration(token: string): Promise<{ phone: string; tokenId: string } | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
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
      .sign(this.key);
  }

  private revokeInTransaction(sessionId: string, reason: string, now: number): void {
    this.db
      .prepare('UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL')
      .run(now, reason, sessionId);
    this.db.prepare('UPDATE refresh_tokens SET successor_sealed = NULL WHERE session_id = ?').run(sessionId);
  }

  private notifyRevoked(sessionId: string): void {
    for (const listener of this.revokedListeners) listener(sessionId);
  }
}
