/**
 * The queue against a model: random runs of enqueues, replays, store and service answers in any
 * order the platform allows, time passing, and the app being killed between any two awaited steps.
 * After every step the stored list must hold every acknowledged entry that has not legitimately left.
 */
import * as fc from 'fast-check';

import { SOAK, runs } from '@/test/soak';

type QueueModule = typeof import('./offlineQueue');
type ApiErrorClass = typeof import('@/api/apiError').ApiError;

interface Pending {
  kind: 'store' | 'request';
  /** Completes the step; `outcome` picks the service's answer of a request. */
  run: (outcome: number) => void;
  /** What the step would leave on disk if it completed: only writes have an effect. */
  land?: () => void;
}

const KEY = 'offline_queue';
// Answers of the service: success and 404 let the entry leave; 429, 500 and no answer keep it.
const OUTCOMES = ['ok', 404, 429, 500, 'no answer'] as const;

class World {
  disk = new Map<string, string>();
  /** Store operations complete in the order they were issued, as the platform's store runs them. */
  storeOps: Pending[] = [];
  requests: Pending[] = [];
  online = true;
  ApiError!: ApiErrorClass;
  /** Tags whose entry may be gone: sent with a final answer, or due to be dropped at its retry limit. */
  mayBeGone = new Set<number>();

  storage(op: 'get' | 'set' | 'remove', key: string, value?: string): Promise<string | null | void> {
    return new Promise((resolve) => {
      const apply = () => {
        if (op === 'set') this.disk.set(key, value as string);
        if (op === 'remove') this.disk.delete(key);
      };
      this.storeOps.push({
        kind: 'store',
        run: () => {
          if (op === 'get') return resolve(this.disk.get(key) ?? null);
          apply();
          resolve();
        },
        land: op === 'get' ? undefined : apply,
      });
    });
  }

  request(config: { data?: { tag?: number } }): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        kind: 'request',
        run: (outcome) => {
          const answer = OUTCOMES[outcome % OUTCOMES.length];
          const tag = config.data?.tag;
          if (answer === 'ok' || answer === 404) {
            if (tag !== undefined) this.mayBeGone.add(tag);
          }
          if (answer === 'ok') resolve({ status: 200, data: {} });
          else if (answer === 'no answer') reject(new this.ApiError('timeout of 15000ms exceeded'));
          else reject(new this.ApiError('failed', { status: answer }));
        },
      });
    });
  }

  runnable(): Pending[] {
    return [...this.storeOps.slice(0, 1), ...this.requests];
  }

  complete(step: Pending, outcome: number): void {
    if (step.kind === 'store') this.storeOps.shift();
    else this.requests.splice(this.requests.indexOf(step), 1);
    step.run(outcome);
  }

  storedEntries(): { tag: number; retryCount: number }[] {
    const raw = this.disk.get(KEY);
    if (raw === undefined) return [];
    return (JSON.parse(raw) as { data: { tag: number }; retryCount: number }[]).map((entry) => ({
      tag: entry.data.tag,
      retryCount: entry.retryCount,
    }));
  }
}

let mockWorld: World;

jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {
    getItem: (key: string) => mockWorld.storage('get', key),
    setItem: (key: string, value: string) => mockWorld.storage('set', key, value),
    removeItem: (key: string) => mockWorld.storage('remove', key),
  },
}));
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { fetch: () => Promise.resolve({ isConnected: mockWorld.online }) },
}));
jest.mock('@/api/client', () => ({
  apiClient: { request: (config: { data?: { tag?: number } }) => mockWorld.request(config) },
}));

/** A fresh start of the app: new module state, the same disk. */
function boot(world: World): QueueModule {
  let queue: QueueModule | undefined;
  jest.isolateModules(() => {
    queue = require('./offlineQueue') as QueueModule;
    world.ApiError = (require('@/api/apiError') as typeof import('@/api/apiError')).ApiError;
  });
  // Signed in again at every start, as the start-up check does before its replay.
  (queue as QueueModule).setQueueOwner('1');
  return queue as QueueModule;
}

// Lets every continuation that is not waiting for a store, a request or a timer run to its next wait.
const settle = async () => {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

type Command =
  | { t: 'enqueue' }
  | { t: 'replay' }
  | { t: 'step'; pick: number; outcome: number }
  | { t: 'time' }
  | { t: 'net'; online: boolean }
  | { t: 'kill'; land: boolean };

const command: fc.Arbitrary<Command> = fc.oneof(
  { arbitrary: fc.constant({ t: 'enqueue' as const }), weight: 3 },
  { arbitrary: fc.constant({ t: 'replay' as const }), weight: 2 },
  {
    arbitrary: fc.record({ t: fc.constant('step' as const), pick: fc.nat(20), outcome: fc.nat(20) }),
    weight: 8,
  },
  { arbitrary: fc.constant({ t: 'time' as const }), weight: 2 },
  { arbitrary: fc.record({ t: fc.constant('net' as const), online: fc.boolean() }), weight: 1 },
  { arbitrary: fc.record({ t: fc.constant('kill' as const), land: fc.boolean() }), weight: 1 },
);

const totals = {
  sequences: 0,
  steps: 0,
  acked: 0,
  ackedDuringReplay: 0,
  kills: 0,
  killsMidReplay: 0,
  sent: 0,
};

beforeAll(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
afterAll(() => {
  jest.useRealTimers();
  // The figures of the run, for the soak report.
  if (SOAK) console.log(`offline queue model: ${JSON.stringify(totals)}`);
});

test('no acknowledged entry is ever lost, whatever the interleaving and wherever the app is killed', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(command, { minLength: 5, maxLength: 80 }), async (commands) => {
      const world = new World();
      mockWorld = world;
      jest.clearAllTimers();
      let queue = boot(world);
      let nextTag = 1;
      const acked = new Set<number>();
      let replaying = 0;

      const check = () => {
        const stored = world.storedEntries();
        const tags = stored.map((entry) => entry.tag);
        expect(new Set(tags).size).toBe(tags.length);
        for (const entry of stored) {
          // The next replay drops it without a request.
          if (entry.retryCount >= queue.MAX_RETRIES) world.mayBeGone.add(entry.tag);
        }
        const lost = [...acked].filter((tag) => !world.mayBeGone.has(tag) && !tags.includes(tag));
        expect(lost).toEqual([]);
      };

      for (const step of commands) {
        totals.steps += 1;
        switch (step.t) {
          case 'enqueue': {
            const tag = nextTag++;
            const during = replaying > 0;
            const life = queue;
            void queue.enqueueAction('POST', `/orders/${tag}/take`, { tag }).then(() => {
              if (life !== queue) return;
              acked.add(tag);
              totals.acked += 1;
              if (during || replaying > 0) totals.ackedDuringReplay += 1;
            });
            break;
          }
          case 'replay': {
            replaying += 1;
            const life = queue;
            void queue.processQueue().then(
              (count) => {
                if (life !== queue) return;
                replaying -= 1;
                totals.sent += count;
              },
              () => {
                if (life === queue) replaying -= 1;
              },
            );
            break;
          }
          case 'step': {
            const ready = world.runnable();
            if (ready.length > 0) world.complete(ready[step.pick % ready.length], step.outcome);
            break;
          }
          case 'time':
            jest.advanceTimersByTime(20000);
            break;
          case 'net':
            world.online = step.online;
            break;
          case 'kill':
            totals.kills += 1;
            if (replaying > 0) totals.killsMidReplay += 1;
            // A write already handed to the store may or may not reach the disk.
            if (step.land) world.storeOps.forEach((op) => op.land?.());
            world.storeOps = [];
            world.requests = [];
            jest.clearAllTimers();
            replaying = 0;
            queue = boot(world);
            break;
        }
        await settle();
        check();
      }

      // Let the last life finish what it started, then look once more.
      world.online = true;
      for (let i = 0; i < 500 && (world.runnable().length > 0 || jest.getTimerCount() > 0); i += 1) {
        const ready = world.runnable();
        if (ready.length > 0) world.complete(ready[0], i);
        else jest.advanceTimersByTime(20000);
        await settle();
        check();
      }
      expect(world.runnable()).toEqual([]);
      totals.sequences += 1;
    }),
    { numRuns: runs(60, 1000) },
  );

  // The runs did reach the cases they are about.
  expect(totals.ackedDuringReplay).toBeGreaterThan(0);
  expect(totals.killsMidReplay).toBeGreaterThan(0);
}, 600_000);
