import type { Queryable } from '../db/engine';

/** Something that counts against a limit until `freeAt`. */
export interface Usage {
  size: number;
  freeAt: number;
}

export interface GrantRow {
  file_key: string;
  order_id: number;
  user_id: number;
  stored_name: string;
  expires_at: number;
  uploaded_at: number | null;
  attached_at: number | null;
}

/** What an upload or a replayed answer needs to know of an order: whose it is, and how far it got. */
/**
 * Holds the installer's row until the transaction ends: their photo quota is counted and then
 * used by one request at a time.
 */
export async function lockInstallerQuota(tx: Queryable, userId: number): Promise<void> {
  await tx.get(`SELECT id FROM users WHERE id = ?${tx.forUpdate}`, [userId]);
}

/** The same for an address's documents; the row is made on its first upload. */
export async function lockDocumentAddress(tx: Queryable, ip: string, now: number): Promise<void> {
  await tx.run(
    `INSERT INTO document_upload_addresses (ip, last_at) VALUES (?, ?)
     ON CONFLICT (ip) DO UPDATE SET last_at = excluded.last_at`,
    [ip, now],
  );
}

export async function documentUsages(
  q: Queryable,
  ip: string,
  since: number,
  except: number | null,
): Promise<{ size: number; created_at: number }[]> {
  return q.all('SELECT size, created_at FROM document_uploads WHERE ip = ? AND created_at > ? AND id <> ?', [
    ip,
    since,
    except ?? 0,
  ]);
}

export async function insertDocumentUsage(
  q: Queryable,
  ip: string,
  size: number,
  now: number,
): Promise<number> {
  const row = await q.get<{ id: number }>(
    'INSERT INTO document_uploads (ip, size, created_at) VALUES (?, ?, ?) RETURNING id',
    [ip, size, now],
  );
  return Number(row?.id);
}

export async function resizeDocumentUsage(q: Queryable, id: number, size: number): Promise<void> {
  await q.run('UPDATE document_uploads SET size = ? WHERE id = ?', [size, id]);
}

export async function deleteDocumentUsage(q: Queryable, id: number): Promise<void> {
  await q.run('DELETE FROM document_uploads WHERE id = ?', [id]);
}

export async function insertDocument(
  q: Queryable,
  key: string,
  size: number,
  createdAt: string,
): Promise<void> {
  await q.run('INSERT INTO documents (key, size, created_at) VALUES (?, ?, ?)', [key, size, createdAt]);
}

/** The record of a document whose upload failed after it was made. */
export async function deleteDocument(q: Queryable, key: string): Promise<void> {
  await q.run('DELETE FROM documents WHERE key = ?', [key]);
}

/** Grants of the installer whose address still lives and has not been used. */
export async function pendingGrantExpiries(q: Queryable, userId: number, now: number): Promise<Usage[]> {
  const rows = await q.all<{ freeAt: number }>(
    `SELECT expires_at AS "freeAt" FROM upload_grants
     WHERE user_id = ? AND attached_at IS NULL AND uploaded_at IS NULL AND expires_at > ?`,
    [userId, now],
  );
  return rows.map((row) => ({ size: 0, freeAt: Number(row.freeAt) }));
}

/** Photos of the installer that wait for an order, but the one stored under `except`. */
export async function waitingPhotoUsages(
  q: Queryable,
  userId: number,
  except: string | null,
  since: number,
  ttlMs: number,
): Promise<Usage[]> {
  const rows = await q.all<{ size: number; freeAt: number }>(
    `SELECT size, uploaded_at + ? AS "freeAt" FROM upload_grants
     WHERE user_id = ? AND attached_at IS NULL AND uploaded_at > ? AND file_key <> ?`,
    [ttlMs, userId, since, except ?? ''],
  );
  return rows.map((row) => ({ size: Number(row.size), freeAt: Number(row.freeAt) }));
}

export interface NewGrant {
  fileKey: string;
  orderId: number;
  userId: number;
  storedName: string;
  fileName: string;
}

export async function insertGrant(
  q: Queryable,
  grant: NewGrant,
  now: number,
  expiresAt: number,
): Promise<void> {
  await q.run(
    `INSERT INTO upload_grants (file_key, order_id, user_id, stored_name, file_name, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [grant.fileKey, grant.orderId, grant.userId, grant.storedName, grant.fileName, now, expiresAt],
  );
}

export async function findGrant(q: Queryable, fileKey: string): Promise<GrantRow | undefined> {
  return q.get<GrantRow>(
    `SELECT file_key, order_id, user_id, stored_name, expires_at, uploaded_at, attached_at
     FROM upload_grants WHERE file_key = ?`,
    [fileKey],
  );
}

/** Whether the grant's installer may still use it: an installer, and not blocked. */
export async function markPhotoUploaded(
  q: Queryable,
  fileKey: string,
  size: number,
  now: number,
): Promise<void> {
  await q.run('UPDATE upload_grants SET uploaded_at = ?, size = ? WHERE file_key = ?', [now, size, fileKey]);
}

/**
 * Forgets a refused upload's file; whether the file may go with it: none of its record is left,
 * or the record no longer points at it. A photo a completed order holds keeps its file.
 */
export async function forgetRefusedPhoto(q: Queryable, fileKey: string): Promise<boolean> {
  const dropped = await q.run(
    'UPDATE upload_grants SET uploaded_at = NULL, size = NULL WHERE file_key = ? AND attached_at IS NULL',
    [fileKey],
  );
  if (dropped.changes > 0) return true;
  return (await q.get('SELECT 1 AS found FROM upload_grants WHERE file_key = ?', [fileKey])) === undefined;
}

export async function isAttachedPhoto(q: Queryable, url: string): Promise<boolean> {
  return (await q.get('SELECT 1 AS found FROM order_photos WHERE path = ?', [url])) !== undefined;
}

/** Removes the documents unused since `cutoff` that no application refers to; yields their keys. */
export async function deleteUnusedDocuments(q: Queryable, cutoff: string): Promise<string[]> {
  const rows = await q.all<{ key: string }>(
    `DELETE FROM documents WHERE created_at < ?
       AND NOT EXISTS (SELECT 1 FROM registrations r WHERE r.document_key = documents.key)
     RETURNING key`,
    [cutoff],
  );
  return rows.map((row) => row.key);
}

export interface DroppedGrant {
  file_key: string;
  order_id: number;
  stored_name: string;
  uploaded_at: number | null;
}

/** Removes photos left unattached since `photoCutoff` and grants unused since `grantCutoff`. */
export async function deleteUnusedGrants(
  q: Queryable,
  photoCutoff: number,
  grantCutoff: number,
): Promise<DroppedGrant[]> {
  return q.all<DroppedGrant>(
    `DELETE FROM upload_grants WHERE attached_at IS NULL
       AND NOT EXISTS (SELECT 1 FROM order_photos p WHERE p.file_key = upload_grants.file_key)
       AND ((uploaded_at IS NOT NULL AND uploaded_at < ?) OR (uploaded_at IS NULL AND expires_at < ?))
     RETURNING file_key, order_id, stored_name, uploaded_at`,
    [photoCutoff, grantCutoff],
  );
}

/** Usage older than a day counts against no window, nor do the addresses it locked. */
export async function pruneDocumentUsages(q: Queryable, cutoff: number): Promise<void> {
  await q.run('DELETE FROM document_uploads WHERE created_at <= ?', [cutoff]);
  await q.run('DELETE FROM document_upload_addresses WHERE last_at <= ?', [cutoff]);
}
