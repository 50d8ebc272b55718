import { createHash, timingSafeEqual } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';

import { createAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger } from 'fastify';
import { type Namespace, Server, type Socket } from 'socket.io';

import type { TokenService } from './auth/tokens';
import type { Queryable } from './db/engine';
import type { HandshakeThrottle } from './handshakes';
import { findOrder, forViewer, type OrderJson } from './orders';
import type { SharedRedis } from './redis';
import { findUser, isActiveInstaller } from './users';
import { idValue } from './validation';

interface SocketData {
  userId: number;
  sessionId: string;
}

type Ack = (reply: { ok: boolean; message?: string }) => void;

const INSTALLERS_ROOM = 'installers';
const userRoom = (userId: number) => `user:${userId}`;
const sessionRoom = (sessionId: string) => `session:${sessionId}`;
export const orderRoom = (orderId: number) => `order:${orderId}`;

/** The console's namespace: managers hear of every order and every chat message. */
export const ADMIN_NAMESPACE = '/admin';

const digest = (value: string) => createHash('sha256').update(value).digest();

/** The token the handshake carries, when it is a string of a plausible length. */
function handshakeToken(socket: Socket): string | undefined {
  const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
  return typeof token === 'string' && token.length > 0 && token.length <= 4096 ? token : undefined;
}

/**
 * The live channel: socket.io on the service's own HTTP server, open only to signed-in installers.
 * With Redis, every emit to a room and every drop of a room's sockets reaches the sockets connected
 * to the other instances as well, through the adapter.
 */
export class Realtime {
  readonly io: Server;
  private readonly admin: Namespace;

  constructor(
    httpServer: HttpServer,
    tokens: TokenService,
    private readonly log: FastifyBaseLogger,
    adminToken: string,
    throttle: HandshakeThrottle,
    private readonly db: Queryable,
    shared?: SharedRedis,
  ) {
    this.io = new Server(httpServer, {
      serveClient: false,
      adapter: shared
        ? createAdapter(shared.publisher, shared.subscriber, { key: `${shared.prefix}socket.io` })
        : undefined,
    });

    // io.use guards only the installers' namespace; this one checks the admin token, in constant time.
    const expected = digest(adminToken);
    this.admin = this.io.of(ADMIN_NAMESPACE);
    this.admin.use(
      throttle.guard((socket, next) => {
        const token = handshakeToken(socket);
        next(token && timingSafeEqual(digest(token), expected) ? undefined : new Error('unauthorized'));
      }),
    );

    this.io.use(
      throttle.guard((socket, next) => {
        const token = handshakeToken(socket);
        if (!token) {
          next(new Error('unauthorized'));
          return;
        }
        tokens
          .verifyAccess(token)
          .then(async (claims) => {
            const user = claims ? await findUser(this.db, claims.userId) : undefined;
            if (!claims || !isActiveInstaller(user)) {
              next(new Error('unauthorized'));
              return;
            }
            (socket.data as SocketData) = { userId: user.id, sessionId: claims.sessionId };
            next();
          })
          .catch(() => next(new Error('unauthorized')));
      }),
    );

    this.io.on('connection', (socket) => this.onConnection(socket));

    tokens.onSessionRevoked((sessionId) => this.io.in(sessionRoom(sessionId)).disconnectSockets(true));
  }

  orderCreated(order: OrderJson): void {
    this.io.to(INSTALLERS_ROOM).emit('order:created', forViewer(order, null));
    this.admin.emit('order:created', order);
  }

  async orderTaken(orderId: number): Promise<void> {
    this.io.to(INSTALLERS_ROOM).emit('order:taken', { orderId });
    const row = await findOrder(this.db, orderId);
    this.admin.emit('order:taken', { orderId, installerId: row?.installer_id ?? undefined });
  }

  /**
   * Everyone hears of the change so feeds stay current, but only the assigned installer gets the
   * whole record of an order that is no longer published: client contacts and the report are theirs.
   */
  orderUpdated(order: OrderJson): void {
    this.admin.emit('order:updated', order);
    if (order.status === 'PUBLISHED') {
      this.io.to(INSTALLERS_ROOM).emit('order:updated', forViewer(order, null));
      return;
    }
    const summary = { id: order.id, status: order.status, updatedAt: order.updatedAt };
    if (order.installerId === undefined) {
      this.io.to(INSTALLERS_ROOM).emit('order:updated', summary);
      return;
    }
    this.io.to(userRoom(order.installerId)).emit('order:updated', order);
    this.io.to(INSTALLERS_ROOM).except(userRoom(order.installerId)).emit('order:updated', summary);
  }

  /** A cancelled order's chat is over: every socket in its room leaves it, whoever it belongs to. */
  orderCancelled(orderId: number): void {
    this.io.in(orderRoom(orderId)).socketsLeave(orderRoom(orderId));
  }

  /**
   * An order given to another installer: the previous one's sockets leave its chat, and their screens
   * hear that it is no longer theirs, with the manager's reason when one was given.
   */
  orderReassigned(orderId: number, previousInstallerId: number, reason?: string): void {
    this.io.in(userRoom(previousInstallerId)).socketsLeave(orderRoom(orderId));
    this.io
      .to(userRoom(previousInstallerId))
      .emit('order:reassigned', reason ? { orderId, reason } : { orderId });
  }

  /** An order its installer gave back: their sockets leave its chat, as after a reassignment. */
  orderReleased(orderId: number, installerId: number): void {
    this.io.in(userRoom(installerId)).socketsLeave(orderRoom(orderId));
  }

  /**
   * What only the console hears: materials added or removed, an order given back by its installer, an
   * installer's new availability or position.
   */
  toConsole(
    event: 'material:added' | 'material:removed' | 'order:released' | 'installer:updated',
    payload: unknown,
  ): void {
    this.admin.emit(event, payload);
  }

  /** Drops every socket of the user, whatever session it came with (a blocked installer). */
  disconnectUser(userId: number): void {
    this.io.in(userRoom(userId)).disconnectSockets(true);
  }

  messageNew(orderId: number, message: unknown): void {
    this.io.to(orderRoom(orderId)).emit('message:new', { orderId, message });
    this.admin.emit('message:new', { orderId, message });
  }

  /** Drops this instance's sockets only: the others' stay connected, wherever the adapter reaches. */
  async close(): Promise<void> {
    this.io.local.disconnectSockets(true);
    this.admin.local.disconnectSockets(true);
    // Not io.close(): it would also close the HTTP server, which Fastify closes itself.
    this.io.engine.close();
    await Promise.all([this.io.sockets.adapter.close(), this.admin.adapter.close()]);
  }

  private onConnection(socket: Socket): void {
    const { userId, sessionId } = socket.data as SocketData;
    void socket.join([INSTALLERS_ROOM, userRoom(userId), sessionRoom(sessionId)]);

    socket.on('join:order', async (payload: unknown, ack?: unknown) => {
      const reply: Ack = typeof ack === 'function' ? (ack as Ack) : () => undefined;
      const parsed = idValue.safeParse(payload);
      if (!parsed.success) {
        reply({ ok: false, message: 'Некорректный идентификатор заявки' });
        return;
      }
      // A failed lookup refuses the join: a rejected listener would take the process down.
      const order = await findOrder(this.db, parsed.data).catch((error: unknown) => {
        this.log.error({ err: error, userId, orderId: parsed.data }, 'Order lookup for a room failed');
        return undefined;
      });
      if (!order || order.installer_id !== userId || order.status === 'CANCELLED') {
        this.log.info({ userId, orderId: parsed.data }, 'Refused to join an order room');
        reply({ ok: false, message: 'Нет доступа к чату этой заявки' });
        return;
      }
      void socket.join(orderRoom(order.id));
      reply({ ok: true });
    });
  }
}
