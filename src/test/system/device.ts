/**
 * The phone under the system test: its plain store, secure store, kept photo files, network monitor and
 * alerts. The state lives on the global object, so it outlives the module registry: killing the app
 * (a fresh registry) keeps exactly what a phone keeps. Each life of the app gets a number; calls made by
 * an earlier life never complete, as nothing of a killed process runs on.
 */

export interface NetState {
  isConnected: boolean;
  isInternetReachable: boolean | null;
}

export interface ShownAlert {
  life: number;
  title: string;
  message: string;
}

/** A moment the stored access token went away, and whether the service had refused anything first. */
export interface TokenClear {
  life: number;
  justified: boolean;
  why: string;
}

export interface Device {
  life: number;
  storage: Map<string, string>;
  secure: Map<string, string>;
  files: Set<string>;
  net: NetState;
  netListeners: Set<{ life: number; listener: (state: unknown) => void }>;
  alerts: ShownAlert[];
  tokenClears: TokenClear[];
  /** A sign-out started by the installer is under way: tokens may go. */
  signingOut: boolean;
  /** The service answered 401 since the tokens were last stored: tokens may go. */
  refusedSinceSave: string | null;
  fileCounter: number;
  /** The last idempotency key the app made. */
  lastKey: string;
}

type WithDevice = typeof globalThis & { __systemTestDevice?: Device };

function fresh(): Device {
  return {
    life: 1,
    storage: new Map(),
    secure: new Map(),
    files: new Set(),
    net: { isConnected: true, isInternetReachable: true },
    netListeners: new Set(),
    alerts: [],
    tokenClears: [],
    signingOut: false,
    refusedSinceSave: null,
    fileCounter: 0,
    lastKey: '',
  };
}

export function device(): Device {
  const scope = globalThis as WithDevice;
  scope.__systemTestDevice ??= fresh();
  return scope.__systemTestDevice;
}

/** A new phone; the lives go on counting, so no earlier schedule's app can come back to life on it. */
export function resetDevice(): Device {
  const before = (globalThis as WithDevice).__systemTestDevice;
  const phone = fresh();
  phone.life = (before?.life ?? 0) + 1;
  (globalThis as WithDevice).__systemTestDevice = phone;
  return phone;
}

const never = new Promise<never>(() => undefined);

/** Runs the work for a living app; a killed one waits for good. */
function alive<T>(life: number, work: () => T): Promise<T> {
  if (life !== device().life) return never;
  return Promise.resolve().then(() => (life === device().life ? work() : never));
}

export function asyncStorageMock() {
  const life = device().life;
  const store = () => device().storage;
  return {
    __esModule: true,
    default: {
      getItem: (key: string) => alive(life, () => store().get(key) ?? null),
      setItem: (key: string, value: string) => alive(life, () => void store().set(key, value)),
      removeItem: (key: string) => alive(life, () => void store().delete(key)),
      getAllKeys: () => alive(life, () => [...store().keys()]),
      multiGet: (keys: string[]) => alive(life, () => keys.map((key) => [key, store().get(key) ?? null])),
      multiRemove: (keys: string[]) => alive(life, () => keys.forEach((key) => store().delete(key))),
      clear: () => alive(life, () => store().clear()),
    },
  };
}

const ACCESS = 'access_token';

export function secureStoreMock() {
  const life = device().life;
  const secure = () => device().secure;
  return {
    isAvailableAsync: async () => true,
    getItemAsync: (key: string) => alive(life, () => secure().get(key) ?? null),
    setItemAsync: (key: string, value: string) =>
      alive(life, () => {
        if (key === ACCESS && value !== '') device().refusedSinceSave = null;
        if (key === ACCESS && value === '') noteClear(life);
        secure().set(key, value);
      }),
    deleteItemAsync: (key: string) =>
      alive(life, () => {
        if (key === ACCESS) noteClear(life);
        secure().delete(key);
      }),
  };
}

function noteClear(life: number): void {
  const phone = device();
  if (!phone.secure.get(ACCESS)) return;
  const why = phone.signingOut ? 'sign-out' : (phone.refusedSinceSave ?? 'no refusal');
  phone.tokenClears.push({ life, justified: phone.signingOut || phone.refusedSinceSave !== null, why });
}

export function netInfoMock() {
  const life = device().life;
  const state = () => ({ ...device().net, type: device().net.isConnected ? 'wifi' : 'none', details: null });
  return {
    __esModule: true,
    default: {
      fetch: () => alive(life, state),
      addEventListener: (listener: (state: unknown) => void) => {
        const entry = { life, listener };
        device().netListeners.add(entry);
        // The monitor tells a new listener where things stand, as the native one does.
        void alive(life, () => entry.listener(state()));
        return () => {
          device().netListeners.delete(entry);
        };
      },
    },
  };
}

/** The monitor reports a change to every listener of the living app. */
export function setNetwork(net: NetState): void {
  const phone = device();
  phone.net = net;
  const state = { ...net, type: net.isConnected ? 'wifi' : 'none', details: null };
  for (const entry of [...phone.netListeners]) {
    if (entry.life === phone.life) entry.listener(state);
  }
}

// An 8×8 JPEG: the service decodes every upload, so the photo has to be a real one.
const TINY_JPEG =
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARES' +
  'EhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEB' +
  'AxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAH/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAA' +
  'AAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKAYCv/Z';

/** The app's own copies of report photos, in the phone's documents folder. */
export function reportFilesMock() {
  const life = device().life;
  const files = () => device().files;
  return {
    keepPhotoFile: (pickedUri: string) =>
      alive(life, () => {
        device().fileCounter += 1;
        const ref = `file:///documents/completion-reports/${device().fileCounter}.jpg`;
        files().add(ref);
        return { ref, mimeType: 'image/jpeg', picked: pickedUri };
      }),
    keptPhotoExists: (ref: string) => alive(life, () => files().has(ref)),
    readKeptPhoto: (ref: string) =>
      alive(life, () => {
        if (!files().has(ref)) throw new Error('Kept report photo is missing');
        return new Blob([Buffer.from(TINY_JPEG, 'base64')], { type: 'image/jpeg' });
      }),
    keptPhotoDisplayUri: async (ref: string) => ref,
    releaseDisplayUri: () => undefined,
    deleteKeptPhoto: (ref: string) => alive(life, () => void files().delete(ref)),
  };
}

/** Every alert the app shows is recorded; none has buttons the test must press. */
export function alertMock() {
  const life = device().life;
  return {
    showAlert: (title: string, message = '') => {
      if (life === device().life) device().alerts.push({ life, title, message });
    },
    resetAlertQueue: () => undefined,
  };
}

/** Real v4 UUIDs, as the device makes them; the last one is kept so the test knows an action's key. */
export function cryptoMock() {
  return {
    randomUUID: () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const key = (require('node:crypto') as typeof import('node:crypto')).randomUUID();
      device().lastKey = key;
      return key;
    },
  };
}
