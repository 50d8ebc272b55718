import { readLocalFile } from '@/api/localFile';
import { randomUUID } from '@/utils/uuid';

/**
 * The photos of kept completion reports, in IndexedDB: the address the browser's picker yields is a
 * blob: address that dies with the page, so the bytes themselves are kept. Same interface as the phone's.
 */
export interface KeptPhotoFile {
  ref: string;
  mimeType: string;
}

const DB_NAME = 'completion_reports';
const STORE = 'photos';
const REF_PREFIX = 'idb:';

let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the database closes this handle; the next call opens a fresh one.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked'));
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    const request = work(transaction.objectStore(STORE));
    // Resolved when the transaction commits, so a written photo is really there afterwards.
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function idOf(ref: string): string | null {
  return ref.startsWith(REF_PREFIX) && ref.length > REF_PREFIX.length ? ref.slice(REF_PREFIX.length) : null;
}

export async function keepPhotoFile(pickedUri: string): Promise<KeptPhotoFile> {
  // Stored as the JPEG that will be sent, so the upload does no conversion of its own.
  const bytes = await readLocalFile(pickedUri);
  const id = randomUUID();
  await run('readwrite', (store) => store.put(bytes, id));
  return { ref: `${REF_PREFIX}${id}`, mimeType: 'image/jpeg' };
}

export async function keptPhotoExists(ref: string): Promise<boolean> {
  const id = idOf(ref);
  if (id === null) return false;
  try {
    return (await run('readonly', (store) => store.count(id))) > 0;
  } catch {
    return false;
  }
}

export async function readKeptPhoto(ref: string): Promise<Blob> {
  const id = idOf(ref);
  if (id === null) throw new Error('Not a kept report photo');
  const bytes: unknown = await run('readonly', (store) => store.get(id));
  if (!(bytes instanceof Blob)) throw new Error('Kept report photo is missing');
  return bytes;
}

/** An object address for the image view; give it back with `releaseDisplayUri` when the view goes. */
export async function keptPhotoDisplayUri(ref: string): Promise<string> {
  return URL.createObjectURL(await readKeptPhoto(ref));
}

export function releaseDisplayUri(uri: string): void {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}

export async function deleteKeptPhoto(ref: string): Promise<void> {
  const id = idOf(ref);
  if (id === null) return;
  await run('readwrite', (store) => store.delete(id));
}
