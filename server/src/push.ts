import type { FastifyBaseLogger } from 'fastify';

import type { Queryable } from './db/engine';
import { haversineKm } from './geo';
import type { ChatMessage } from './messages';
import type { OrderJson } from './orders';
import {
  availableInstallerDevices,
  devicesOfOrderInstaller,
  devicesOfUser,
  forgetPushToken,
} from './store/installers';

/** One message of the Expo push API; the app opens `data.orderId` when the notification is tapped. */
export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: { orderId: number };
  sound: 'default';
  channelId: 'orders';
  priority: 'high';
}

interface Ticket {
  status?: unknown;
  details?: { error?: unknown };
}

export const PUSH_TIMEOUT_MS = 5000;
/** The feed's radius: an order farther than this from an installer is not news to them. */
export const PUSH_RADIUS_KM = 50;
// The Expo push API takes at most 100 messages a request.
const BATCH_SIZE = 100;
const PREVIEW_LENGTH = 100;

function preview(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > PREVIEW_LENGTH ? `${flat.slice(0, PREVIEW_LENGTH - 1).trimEnd()}…` : flat;
}

/**
 * Sends notifications through the Expo push API at `PUSH_API_URL`; without it nothing is sent.
 * Every send starts only after the current request's answer is written, has its own time limit and
 * never throws: a push that fails is logged, never reported to the caller of the API.
 */
export class PushSender {
  private readonly inFlight = new Set<AbortController>();

  constructor(
    private readonly db: Queryable,
    private readonly url: string | undefined,
    private readonly log: FastifyBaseLogger,
    private readonly timeoutMs = PUSH_TIMEOUT_MS,
  ) {}

  /**
   * A newly published order (or one given back), to the AVAILABLE installers whose last known position
   * lies within the feed's radius of it; those whose position is not known get it too. `except` is
   * the installer who just gave it back.
   */
  orderPublished(order: OrderJson, except?: number): void {
    this.later(async () => {
      const rows = await availableInstallerDevices(this.db);
      return rows
        .filter(
          (row) =>
            row.id !== except &&
            (row.last_lat === null ||
              row.last_lng === null ||
              haversineKm(order.lat, order.lng, row.last_lat, row.last_lng) <= PUSH_RADIUS_KM),
        )
        .map(({ token }) => this.message(token, 'Новая заявка', order.address, order.id));
    });
  }

  /** The manager gave the order to another installer: both hear of it. */
  orderReassigned(order: OrderJson, previousInstallerId: number | null, reason?: string): void {
    if (previousInstallerId !== null) {
      const body = reason ? `${order.address}. ${reason}` : order.address;
      this.toUser(previousInstallerId, 'Заявка передана другому монтажнику', body, order.id);
    }
    if (order.installerId !== undefined) {
      this.toUser(order.installerId, 'Вам назначена заявка', order.address, order.id);
    }
  }

  /** A cancelled order, to the installer who had it, with the manager's reason. */
  orderCancelled(order: OrderJson, installerId: number | null): void {
    if (installerId === null) return;
    const body = order.cancelReason ? `${order.address}. ${order.cancelReason}` : order.address;
    this.toUser(installerId, 'Заявка отменена', body, order.id);
  }

  /** A manager's chat message, to the installer the order is assigned to. */
  managerMessage(orderId: number, message: ChatMessage): void {
    this.later(async () => {
      const tokens = await devicesOfOrderInstaller(this.db, orderId);
      return tokens.map((token) => this.message(token, 'Новое сообщение', preview(message.text), orderId));
    });
  }

  private toUser(userId: number, title: string, body: string, orderId: number): void {
    this.later(async () => {
      const tokens = await devicesOfUser(this.db, userId);
      return tokens.map((token) => this.message(token, title, preview(body), orderId));
    });
  }

  /** Gives up on the sends still running, so a stopping service does not wait for a slow endpoint. */
  close(): void {
    for (const controller of this.inFlight) controller.abort();
  }

  private message(to: string, title: string, body: string, orderId: number): PushMessage {
    return { to, title, body, data: { orderId }, sound: 'default', channelId: 'orders', priority: 'high' };
  }

  // setImmediate runs after the handler's answer has been serialised and written.
  private later(build: () => Promise<PushMessage[]>): void {
    const url = this.url;
    if (!url) return;
    setImmediate(async () => {
      let messages: PushMessage[];
      try {
        messages = await build();
      } catch (error) {
        this.log.warn({ reason: (error as Error).message }, 'Push recipients could not be read');
        return;
      }
      for (let start = 0; start < messages.length; start += BATCH_SIZE) {
        void this.post(url, messages.slice(start, start + BATCH_SIZE));
      }
    });
  }

  private async post(url: string, messages: PushMessage[]): Promise<void> {
    const controller = new AbortController();
    this.inFlight.add(controller);
    const timer = setTimeout(() => controller.abort(new Error('timed out')), this.timeoutMs);
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json' },
        body: JSON.stringify(messages),
        signal: controller.signal,
      });
      const text = await response.text();
      if (!response.ok) {
        this.log.warn({ status: response.status, messages: messages.length }, 'Push sending refused');
        return;
      }
      await this.readTickets(text, messages);
    } catch (error) {
      // fetch's error and its cause's code name the failure, never the message bodies.
      const failure = error as Error & { cause?: { code?: unknown } };
      const reason = controller.signal.aborted ? 'timed out or stopped' : failure.message;
      const code = typeof failure.cause?.code === 'string' ? failure.cause.code : undefined;
      this.log.warn({ reason, code, messages: messages.length }, 'Push sending failed');
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  /**
   * Each ticket answers the message at its position. Ticket messages quote the token, so only the
   * error codes are logged; a device that is no longer registered loses its token.
   */
  private async readTickets(text: string, messages: PushMessage[]): Promise<void> {
    let tickets: Ticket[];
    try {
      const parsed = JSON.parse(text) as { data?: unknown };
      tickets = Array.isArray(parsed.data) ? (parsed.data as Ticket[]) : [];
    } catch {
      this.log.warn({ messages: messages.length }, 'Push answer is not JSON');
      return;
    }
    const errors: string[] = [];
    const gone: string[] = [];
    tickets.forEach((ticket, index) => {
      if (ticket?.status !== 'error') return;
      const code = typeof ticket.details?.error === 'string' ? ticket.details.error : 'unknown';
      errors.push(code);
      if (code === 'DeviceNotRegistered' && messages[index]) gone.push(messages[index].to);
    });
    for (const token of gone) await forgetPushToken(this.db, token);
    if (errors.length > 0) {
      this.log.warn({ errors, messages: messages.length }, 'Push messages refused');
    }
  }
}
