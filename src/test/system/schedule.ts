/**
 * Schedules for the system test: what the installers do, what the network, the clocks, the process and
 * the managers do meanwhile, and the check of what the service holds once everything has settled.
 */
import * as fc from 'fast-check';

import { bootApp, type AppLife } from './app';
import { device, resetDevice, setNetwork } from './device';
import { ACCESS_TOKEN_TTL_SECONDS, PAST_KEY_WINDOW_MS, type Fault, type SystemService } from './service';

// Captured before the test fakes the timers: the network and the service run in real time.
const realSetImmediate = setImmediate;
const realSetTimeout = setTimeout;
/** Drops every pending timer; jest's clearAllTimers also winds the clock back to its start. */
function dropTimers(): void {
  const now = Date.now();
  jest.clearAllTimers();
  jest.setSystemTime(now);
}

const turn = () => new Promise<void>((resolve) => realSetImmediate(resolve));
const realNow = Date.now;
const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

export type Command =
  | { t: 'step'; order: number }
  | { t: 'material'; order: number }
  | { t: 'message'; order: number }
  | { t: 'complete'; order: number; photos: number }
  | { t: 'net'; to: 'off' | 'on' | 'no-internet' }
  | { t: 'fault'; fault: Fault; count: number }
  | { t: 'time'; by: 'seconds' | 'token' | 'window' }
  | { t: 'phoneFast' }
  | { t: 'kill' }
  | { t: 'restart' }
  | { t: 'signOut' }
  | { t: 'signIn'; who: number }
  | { t: 'manager'; what: 'cancel' | 'reassign'; order: number }
  | { t: 'wait' };

const order = fc.nat(2);
export const commandArb: fc.Arbitrary<Command> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ t: fc.constant('step' as const), order }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('material' as const), order }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('message' as const), order }) },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant('complete' as const),
      order,
      photos: fc.integer({ min: 1, max: 2 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ t: fc.constant('net' as const), to: fc.constantFrom('off', 'on', 'no-internet') }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('fault' as const),
      fault: fc.constantFrom<Fault>('pass', 'lose-answer', 'lose-request', 'refuse', 'slow', 'late'),
      count: fc.integer({ min: 1, max: 3 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant('time' as const),
      by: fc.constantFrom('seconds', 'token', 'window'),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ t: 'phoneFast' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'kill' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'restart' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'signOut' as const }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('signIn' as const), who: fc.nat(1) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      t: fc.constant('manager' as const),
      what: fc.constantFrom('cancel', 'reassign'),
      order,
    }),
  },
  { weight: 2, arbitrary: fc.constant({ t: 'wait' as const }) },
);

export interface Installer {
  phone: string;
  id: string;
}

type Status = 'TAKEN' | 'EN_ROUTE' | 'ON_SITE';

interface OrderModel {
  id: number;
  address: string;
  /** Index of the installer the service gives it to. */
  holder: number;
  cancelled: boolean;
  /** Installers it was taken from by a manager. */
  takenFrom: Set<number>;
  /** What each installer's screen shows as its current status. */
  shown: Map<number, Status>;
  completing: Set<number>;
  /** The step at which a completion of it was first started. */
  completionStartedAt?: number;
}

type Kind = 'status' | 'material' | 'message' | 'completion';

interface Action {
  n: number;
  kind: Kind;
  owner: number;
  order: OrderModel;
  /** The label the app keeps for it; unique text for materials, messages and completions. */
  label: string;
  status?: Status;
  key: string;
  outcome: 'pending' | 'done' | 'queued' | 'refused' | 'failed';
  at: number;
  /** The clock passed the service's key window while it still waited: a repeat can no longer be told apart. */
  outlivedKeys?: boolean;
}

export interface Figures {
  schedules: number;
  steps: number;
  actions: number;
  kills: number;
  restarts: number;
  lostAnswers: number;
  applied: number;
  told: number;
  lost: number;
  twice: number;
  otherInstaller: number;
  tokensClearedWithoutRefusal: number;
}

export function emptyFigures(): Figures {
  return {
    schedules: 0,
    steps: 0,
    actions: 0,
    kills: 0,
    restarts: 0,
    lostAnswers: 0,
    applied: 0,
    told: 0,
    lost: 0,
    twice: 0,
    otherInstaller: 0,
    tokensClearedWithoutRefusal: 0,
  };
}

const NEXT: Record<string, { next: 'EN_ROUTE' | 'ON_SITE'; label: string } | undefined> = {
  TAKEN: { next: 'EN_ROUTE', label: 'Выехал' },
  EN_ROUTE: { next: 'ON_SITE', label: 'На месте' },
};

const NOTICE_QUOTE_MAX = 40;
const quoted = (text: string) =>
  `«${text.length > NOTICE_QUOTE_MAX ? text.slice(0, NOTICE_QUOTE_MAX - 1) : text}`;

export function commandText(command: Command): string {
  const { t, ...rest } = command;
  const args = Object.values(rest).join(' ');
  return args ? `${t} ${args}` : t;
}

let serial = 0;

/** One schedule, start to settled end; yields the violations found, none when all is well. */
export class ScheduleRun {
  private app!: AppLife;
  private orders: OrderModel[] = [];
  private actions: Action[] = [];
  private stepIndex = 0;
  /** The schedule is over: time runs freely. */
  private settling = false;
  readonly log: string[] = [];

  constructor(
    private readonly service: SystemService,
    private readonly installers: Installer[],
    private readonly figures: Figures,
  ) {}

  /**
   * Lets the app and the service run until all is quiet: real I/O, and with `timers` the app's timers
   * too, each in turn (time passes). Without it the app's clock stands still, so a kill or a sign-out
   * can land in the middle of a back-off wait.
   */
  async pump(rounds: number, until?: () => boolean, timers = true): Promise<void> {
    let quiet = 0;
    for (let round = 0; round < rounds; round += 1) {
      for (let i = 0; i < 3; i += 1) await turn();
      if (until?.()) return;
      if (this.service.busy || this.app.pending() > this.service.heldCount) {
        quiet = 0;
        await Promise.race([this.service.idle(), pause(2)]);
        continue;
      }
      if (!timers || jest.getTimerCount() === 0) {
        quiet += 1;
        if (quiet >= 3) return;
        await pause(1);
        continue;
      }
      quiet = 0;
      jest.advanceTimersToNextTimer();
      await this.service.setClock(Date.now());
    }
  }

  private user(index: number): string {
    return this.installers[index].id;
  }

  private currentInstaller(): number | null {
    const auth = this.app.auth();
    if (!auth?.isAuthenticated || !auth.user) return null;
    const index = this.installers.findIndex((installer) => installer.id === String(auth.user?.id));
    return index === -1 ? null : index;
  }

  async setUp(): Promise<void> {
    serial += 1;
    resetDevice();
    this.service.faults = [];
    this.service.releaseAll();
    this.service.skewMs = 0;
    dropTimers();
    this.service.seen = [];
    // The phone's clock never runs backwards between schedules, and never behind the real one.
    // A day on from the last schedule, so the service's daily caps on codes start afresh.
    jest.setSystemTime(Math.max(Date.now(), realNow()) + 25 * 3_600_000);
    await this.service.setClock(Date.now());
    for (let i = 0; i < 3; i += 1) {
      const from = new Date(Date.now() + 86_400_000);
      const created = await this.service.admin<{ id: number }>('POST', '/admin/orders', {
        address: `ул. Проверочная, ${serial}, кв. ${i + 1}`,
        lat: 55.75,
        lng: 37.61,
        lockType: 'Электронный замок',
        timeWindowFrom: from.toISOString(),
        timeWindowTo: new Date(from.getTime() + 7_200_000).toISOString(),
        clientName: 'Клиент',
        clientPhone: '+79161112233',
      });
      if (created.status !== 201) throw new Error(`create order: ${created.status}`);
      // The last one is the second installer's, so both have work on the phone.
      const holder = i === 2 ? 1 : 0;
      const given = await this.service.admin('POST', `/admin/orders/${created.body.id}/reassign`, {
        installerId: Number(this.user(holder)),
      });
      if (given.status !== 200) throw new Error(`give order: ${given.status}`);
      this.orders.push({
        id: created.body.id,
        address: `ул. Проверочная, ${serial}, кв. ${i + 1}`,
        holder,
        cancelled: false,
        takenFrom: new Set(),
        shown: new Map([[holder, 'TAKEN']]),
        completing: new Set(),
      });
    }
    this.app = bootApp(this.service.origin);
    await this.pump(50);
    await this.signIn(0);
  }

  private async signIn(who: number): Promise<void> {
    if (this.currentInstaller() !== null) await this.signOut();
    const app = this.app;
    let finished = false;
    const run = app.signIn(this.installers[who].phone).then(
      () => {
        this.log.push(`  signed in as installer ${who}`);
      },
      (error: unknown) => {
        this.log.push(
          `  sign-in as installer ${who} failed: ${String(error)} ${JSON.stringify((error as { body?: unknown }).body ?? '')}`,
        );
      },
    );
    void run.finally(() => {
      finished = true;
    });
    await this.pump(200, () => finished, this.settling);
  }

  private async signOut(): Promise<void> {
    if (this.currentInstaller() === null) return;
    let finished = false;
    void this.app
      .signOut()
      .catch(() => undefined)
      .finally(() => {
        finished = true;
      });
    await this.pump(200, () => finished, this.settling);
  }

  private act(kind: Kind, orderIndex: number): void {
    const who = this.currentInstaller();
    if (who === null) return;
    const model = this.orders[orderIndex % this.orders.length];
    const shown = model.shown.get(who);
    if (!shown) return;
    const n = this.actions.length + 1;
    let started: { key: string; done: Promise<{ queued: boolean }> };
    let label: string;
    let status: Status | undefined;
    if (kind === 'status') {
      const step = NEXT[shown];
      if (!step) return;
      label = step.label;
      status = step.next;
      started = this.app.step(model, step.next, step.label);
      model.shown.set(who, step.next);
    } else if (kind === 'material') {
      label = `Материал ${serial}-${n}`;
      started = this.app.material(model, label);
    } else {
      label = `Сообщение ${serial}-${n}`;
      started = this.app.message(model, label);
    }
    const action: Action = {
      n,
      kind,
      owner: who,
      order: model,
      label,
      status,
      key: started.key,
      outcome: 'pending',
      at: this.stepIndex,
    };
    this.actions.push(action);
    this.figures.actions += 1;
    started.done.then(
      (outcome) => {
        action.outcome = outcome.queued ? 'queued' : 'done';
      },
      (error: unknown) => {
        action.outcome = (error as { status?: number }).status === undefined ? 'failed' : 'refused';
        // The screen shows the refusal and the status as it was.
        if (status && model.shown.get(who) === status) model.shown.set(who, shown);
      },
    );
  }

  private async complete(orderIndex: number, photos: number): Promise<void> {
    const who = this.currentInstaller();
    if (who === null) return;
    const model = this.orders[orderIndex % this.orders.length];
    if (model.shown.get(who) !== 'ON_SITE' || model.completing.has(who)) return;
    model.completing.add(who);
    model.completionStartedAt ??= this.stepIndex;
    const n = this.actions.length + 1;
    const action: Action = {
      n,
      kind: 'completion',
      owner: who,
      order: model,
      label: `Отчёт ${serial}-${n}`,
      key: '',
      outcome: 'pending',
      at: this.stepIndex,
    };
    this.actions.push(action);
    this.figures.actions += 1;
    let finished = false;
    this.app.completeLater(this.user(who), model, action.label, photos).then(
      () => {
        action.outcome = 'queued';
        finished = true;
      },
      () => {
        action.outcome = 'failed';
        finished = true;
      },
    );
    await this.pump(20, () => finished, false);
  }

  async run(command: Command): Promise<void> {
    this.stepIndex += 1;
    this.figures.steps += 1;
    this.service.tick();
    this.log.push(`${this.stepIndex}. ${commandText(command)}`);
    switch (command.t) {
      case 'step':
        this.act('status', command.order);
        break;
      case 'material':
      case 'message':
        this.act(command.t, command.order);
        break;
      case 'complete':
        await this.complete(command.order, command.photos);
        break;
      case 'net':
        setNetwork(
          command.to === 'on'
            ? { isConnected: true, isInternetReachable: true }
            : command.to === 'off'
              ? { isConnected: false, isInternetReachable: false }
              : { isConnected: true, isInternetReachable: false },
        );
        break;
      case 'fault':
        for (let i = 0; i < command.count; i += 1) this.service.faults.push(command.fault);
        if (command.fault === 'lose-answer') this.figures.lostAnswers += command.count;
        break;
      case 'time': {
        const by =
          command.by === 'seconds'
            ? 5_000
            : command.by === 'token'
              ? (ACCESS_TOKEN_TTL_SECONDS + 300) * 1000
              : PAST_KEY_WINDOW_MS;
        if (command.by === 'window') {
          for (const action of this.actions) action.outlivedKeys = true;
        }
        jest.advanceTimersByTime(by);
        await this.service.setClock(Date.now());
        break;
      }
      case 'phoneFast':
        // The phone's clock is put 16 minutes ahead; the service's never runs backwards.
        jest.setSystemTime(Date.now() + 16 * 60_000);
        this.service.skewMs -= 16 * 60_000;
        await this.service.setClock(Date.now());
        break;
      case 'kill':
        this.figures.kills += 1;
        // Nothing of the killed process runs on: its timers go with it.
        dropTimers();
        this.app = bootApp(this.service.origin);
        await this.showAfterStart();
        break;
      case 'restart':
        this.figures.restarts += 1;
        await this.service.restart();
        break;
      case 'signOut':
        await this.signOut();
        break;
      case 'signIn':
        await this.signIn(command.who);
        break;
      case 'manager':
        await this.manage(command.what, command.order);
        break;
      case 'wait':
        break;
    }
    // Only waiting lets the app's time run; everything else happens in a moment.
    if (command.t === 'wait') await this.pump(100);
    else await this.pump(25, undefined, false);
  }

  private async manage(what: 'cancel' | 'reassign', orderIndex: number): Promise<void> {
    const model = this.orders[orderIndex % this.orders.length];
    // An order goes to another installer once and never comes back, so each step is made once.
    if (model.cancelled || model.takenFrom.size > 0) return;
    if (what === 'cancel') {
      const reply = await this.service.admin('POST', `/admin/orders/${model.id}/cancel`, {
        reason: 'Клиент перенёс визит',
      });
      if (reply.status === 200) model.cancelled = true;
      this.log.push(`  cancel order ${model.id}: ${reply.status}`);
      return;
    }
    const to = 1 - model.holder;
    const reply = await this.service.admin('POST', `/admin/orders/${model.id}/reassign`, {
      installerId: Number(this.user(to)),
    });
    this.log.push(`  reassign order ${model.id} to installer ${to}: ${reply.status}`);
    if (reply.status !== 200) return;
    model.takenFrom.add(model.holder);
    model.holder = to;
    model.shown.set(to, 'TAKEN');
  }

  /** Network up, faults gone, every installer with waiting work signed in in turn, replays to their end. */
  async settle(): Promise<void> {
    this.log.push(
      'settle: network up, every installer with waiting work signs in or sees the network return',
    );
    this.settling = true;
    this.service.faults = [];
    this.service.releaseAll();
    setNetwork({ isConnected: true, isInternetReachable: true });
    await this.pump(400);
    // Replays driven to the end: as many passes as an entry has attempts, each started as the app
    // starts one, by a sign-in or, for the installer already signed in, by the network coming back.
    for (let pass = 0; pass < 6; pass += 1) {
      for (let who = 0; who < this.installers.length; who += 1) {
        if (!(await this.hasWaitingWork(who))) continue;
        if (this.currentInstaller() !== who) {
          await this.signIn(who);
        } else {
          setNetwork({ isConnected: false, isInternetReachable: false });
          await this.pump(5);
          setNetwork({ isConnected: true, isInternetReachable: true });
        }
        await this.pump(400);
      }
    }
    await this.pump(400);
  }

  /**
   * What a fresh start shows as each order's status: the last step still waiting in the queue, else the
   * service's status. A step that was on its way when the app died shows only if it reached either.
   */
  private async showAfterStart(): Promise<void> {
    const queue = JSON.parse(device().storage.get('offline_queue') ?? '[]') as {
      userId?: string;
      orderId?: string;
      kind?: string;
      data?: { status?: Status };
    }[];
    for (const model of this.orders) {
      const rows = await this.service.query<{ status: Status; installer_id: number | null }>(
        'SELECT status, installer_id FROM orders WHERE id = ?',
        [model.id],
      );
      for (const [who] of model.shown) {
        const waiting = queue.filter(
          (entry) =>
            entry.userId === this.user(who) && entry.orderId === String(model.id) && entry.kind === 'status',
        );
        const last = waiting.at(-1)?.data?.status;
        const served = rows[0]?.installer_id === Number(this.user(who)) ? rows[0].status : undefined;
        const shown = last ?? served;
        if (shown) model.shown.set(who, shown);
      }
    }
  }

  private async hasWaitingWork(who: number): Promise<boolean> {
    const id = this.user(who);
    const queue = JSON.parse(device().storage.get('offline_queue') ?? '[]') as { userId?: string }[];
    if (queue.some((entry) => entry.userId === id)) return true;
    return [...device().storage.entries()].some(
      ([key, value]) =>
        key.startsWith(`completion_report_${id}_`) &&
        (JSON.parse(value) as { sendWhenOnline?: boolean }).sendWhenOnline,
    );
  }

  private noticesOf(who: number): string[] {
    const raw = device().storage.get(`offline_notices_${this.user(who)}`);
    return raw ? (JSON.parse(raw) as { text: string }[]).map((notice) => notice.text) : [];
  }

  /** What the service applied for one action: rows by its own installer and by anyone else. */
  private async applied(action: Action): Promise<{ own: number; others: number }> {
    const owner = Number(this.user(action.owner));
    const count = (rows: { by: number }[]) => ({
      own: rows.filter((row) => row.by === owner).length,
      others: rows.filter((row) => row.by !== owner).length,
    });
    const { id } = action.order;
    switch (action.kind) {
      case 'message':
        return count(
          await this.service.query<{ by: number }>(
            'SELECT sender_id AS by FROM messages WHERE order_id = ? AND text = ?',
            [id, action.label],
          ),
        );
      case 'material':
        return count(
          await this.service.query<{ by: number }>(
            'SELECT user_id AS by FROM materials WHERE order_id = ? AND name = ?',
            [id, action.label],
          ),
        );
      case 'status': {
        const steps = await this.service.query<{ by: number }>(
          `SELECT installer_id AS by FROM order_status_history
           WHERE order_id = ? AND status = ? AND actor = 'INSTALLER' AND installer_id = ?`,
          [id, action.status, owner],
        );
        // Another installer may make the same step on an order given to them; only this action's key
        // handled for someone else is this action applied under another installer.
        const foreign = await this.service.query<{ by: number }>(
          `SELECT user_id AS by FROM idempotency_keys
           WHERE key = ? AND user_id != ? AND status_code BETWEEN 200 AND 299`,
          [action.key, owner],
        );
        return { own: steps.length, others: foreign.length };
      }
      case 'completion': {
        const done = await this.service.query<{ by: number }>(
          `SELECT h.installer_id AS by FROM order_status_history h JOIN orders o ON o.id = h.order_id
           WHERE h.order_id = ? AND h.status = 'COMPLETED' AND o.installer_comment = ?`,
          [id, action.label],
        );
        return count(done);
      }
    }
  }

  /**
   * The owner was told, in words that name the action, and with good cause: the order was cancelled or
   * given to another installer, the retries ran out, or the entry outlived the service's key window (the
   * app may then ask before sending and say what it did). A notice without such a cause is a false one.
   * A refused completion report needs no cause while it stays on the device for another try.
   */
  private told(action: Action, completed: Set<number>): { told: boolean; withCause: boolean } {
    const model = action.order;
    // Made after the order's completion had started, and the order is completed: the service closes a
    // completed order to further steps, materials and messages, and says so.
    const afterCompletion =
      action.kind !== 'completion' &&
      completed.has(model.id) &&
      model.completionStartedAt !== undefined &&
      action.at > model.completionStartedAt;
    const cause =
      model.cancelled || model.takenFrom.has(action.owner) || action.outlivedKeys === true || afterCompletion;
    if (action.kind === 'completion') {
      const told = device().alerts.some(
        (alert) => alert.title === 'Отчёт не отправлен' && alert.message.includes(model.address),
      );
      const raw = device().storage.get(`completion_report_${this.user(action.owner)}_${model.id}`);
      const kept = raw !== undefined && (JSON.parse(raw) as { comment?: string }).comment === action.label;
      return { told, withCause: cause || kept };
    }
    const notices = this.noticesOf(action.owner).filter(
      (text) => text.includes(quoted(action.label)) && text.includes(model.address),
    );
    const exhausted = notices.some((text) => text.includes('сервер не ответил'));
    return { told: notices.length > 0, withCause: cause || exhausted };
  }

  /** Every broken promise of the schedule, in words; empty when it kept them all. */
  async violations(): Promise<string[]> {
    const found: string[] = [];
    const who = (index: number) => `installer ${index}`;
    const completed = new Set(
      (await this.service.query<{ id: number }>(`SELECT id FROM orders WHERE status = 'COMPLETED'`, [])).map(
        (row) => row.id,
      ),
    );
    for (const action of this.actions) {
      const what = `#${action.n} ${action.kind} "${action.label}" of ${who(action.owner)} on order ${action.order.id} (step ${action.at}, ${action.outcome})`;
      const { own, others } = await this.applied(action);
      if (others > 0) {
        this.figures.otherInstaller += 1;
        found.push(`applied under another installer: ${what}`);
      }
      if (own > 1) {
        this.figures.twice += 1;
        found.push(`applied ${own} times: ${what}`);
      }
      if (action.outcome !== 'done' && action.outcome !== 'queued') continue;
      if (own >= 1) {
        this.figures.applied += 1;
        continue;
      }
      const { told, withCause } = this.told(action, completed);
      if (told && withCause) {
        this.figures.told += 1;
        continue;
      }
      this.figures.lost += 1;
      found.push(
        told
          ? `lost, told as refused though the service had no reason: ${what}`
          : `lost, neither applied nor told: ${what}`,
      );
    }
    for (const clear of device().tokenClears.filter((entry) => !entry.justified)) {
      this.figures.tokensClearedWithoutRefusal += 1;
      found.push(`tokens cleared without a refusal from the service (life ${clear.life}, ${clear.why})`);
    }
    return found;
  }

  details(): string {
    const notices = this.installers.map(
      (_, index) => `  notices of installer ${index}: ${JSON.stringify(this.noticesOf(index))}`,
    );
    const queue = device().storage.get('offline_queue') ?? '[]';
    return [
      ...this.log,
      ...notices,
      `  left in the queue: ${queue}`,
      `  requests: ${this.service.seen
        .slice(-40)
        .map((seen) => `${seen.method} ${seen.path} ${seen.outcome}`)
        .join('; ')}`,
    ].join('\n');
  }
}
