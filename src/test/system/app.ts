/**
 * One life of the app under the system test: a fresh module registry (what a restart gives), the real
 * AuthProvider rendered with a probe, and the installer's actions as the screens make them. This is the
 * one place that knows how the app is put together; when its seams move, only this file follows.
 */
import type { AuthContextValue } from '@/auth/AuthProvider';

import { device } from './device';
import { DEV_CODE, LIFE_HEADER } from './service';

type Outcome = { queued: boolean };

export interface OrderRef {
  id: number;
  address: string;
}

export interface AppLife {
  life: number;
  /** Requests the app has started and not yet seen end. */
  pending(): number;
  auth(): AuthContextValue | null;
  signIn(phone: string): Promise<void>;
  signOut(): Promise<void>;
  step(order: OrderRef, next: 'EN_ROUTE' | 'ON_SITE', label: string): { key: string; done: Promise<Outcome> };
  material(order: OrderRef, name: string): { key: string; done: Promise<Outcome> };
  message(order: OrderRef, text: string): { key: string; done: Promise<Outcome> };
  /** Photos, comment and "Отправить при появлении сети", as the completion form keeps them. */
  completeLater(userId: string, order: OrderRef, comment: string, photos: number): Promise<void>;
}

/* eslint-disable @typescript-eslint/no-require-imports -- each life needs its own registry */
export function bootApp(origin: string): AppLife {
  const phone = device();
  phone.life += 1;
  const life = phone.life;
  const holder: { auth: AuthContextValue | null } = { auth: null };
  let open = 0;
  let app!: Omit<AppLife, 'life' | 'pending' | 'auth'>;

  jest.isolateModules(() => {
    const http = require('@/api/http') as typeof import('@/api/http');
    // Every request of this life, the client's, its renewals and the photo uploads, goes out through
    // the one exchange: marked with the life it belongs to, and counted while it is on the wire.
    const { exchange } = http.transport;
    http.transport.exchange = async (url, init) => {
      open += 1;
      try {
        return await exchange(url, { ...init, headers: { ...init.headers, [LIFE_HEADER]: String(life) } });
      } finally {
        open -= 1;
      }
    };
    const client = require('@/api/client') as typeof import('@/api/client');
    client.apiClient.defaults.baseURL = `${origin}/api`;

    const React = require('react') as typeof import('react');
    // Untyped here (no @types package in the tree); only create() is used.
    const renderer = require('react-test-renderer') as { create: (element: unknown) => unknown };
    const { AuthProvider, useAuth } = require('@/auth/AuthProvider') as typeof import('@/auth/AuthProvider');
    const { requestOtp } = require('@/api/auth') as typeof import('@/api/auth');
    const { sendOrQueue } = require('@/services/offlineSync') as typeof import('@/services/offlineSync');
    const orders = require('@/api/orders') as typeof import('@/api/orders');
    const chat = require('@/api/chat') as typeof import('@/api/chat');
    const materials = require('@/api/materials') as typeof import('@/api/materials');
    const files = require('@/services/reportFiles') as typeof import('@/services/reportFiles');
    const store = require('@/services/reportStore') as typeof import('@/services/reportStore');
    const sender = require('@/services/reportSender') as typeof import('@/services/reportSender');

    function Probe() {
      holder.auth = useAuth();
      return null;
    }
    renderer.create(React.createElement(AuthProvider, null, React.createElement(Probe)));

    const keyed = (run: () => Promise<Outcome>) => {
      const done = run();
      // sendOrQueue makes the action's key before its first await.
      return { key: device().lastKey, done };
    };

    app = {
      async signIn(phoneNumber) {
        await requestOtp(phoneNumber);
        const auth = holder.auth;
        if (!auth) throw new Error('AuthProvider has not published yet');
        await auth.login(phoneNumber, DEV_CODE);
      },
      async signOut() {
        const auth = holder.auth;
        if (!auth) throw new Error('AuthProvider has not published yet');
        // The installer has answered "Выйти всё равно" to the unsent-work question.
        device().signingOut = true;
        try {
          await auth.logout();
        } finally {
          device().signingOut = false;
        }
      },
      step: (order, next, label) =>
        keyed(() =>
          sendOrQueue({
            send: (idempotencyKey) => orders.updateStatus(order.id, next, { idempotencyKey }),
            request: orders.statusRequest(order.id, next),
            details: { orderId: String(order.id), kind: 'status', address: order.address, label },
          }),
        ),
      material: (order, name) =>
        keyed(() =>
          sendOrQueue({
            send: (idempotencyKey) =>
              materials.addMaterial(order.id, { name, quantity: 1 }, { idempotencyKey }),
            request: materials.addMaterialRequest(order.id, { name, quantity: 1 }),
            details: { orderId: String(order.id), kind: 'material', address: order.address, label: name },
          }),
        ),
      message: (order, text) =>
        keyed(() =>
          sendOrQueue({
            send: (idempotencyKey) => chat.sendMessage(order.id, text, { idempotencyKey }),
            request: chat.sendMessageRequest(order.id, text),
            details: { orderId: String(order.id), kind: 'message', address: order.address, label: text },
          }),
        ),
      async completeLater(userId, order, comment, photos) {
        const kept: import('@/services/reportStore').KeptPhoto[] = [];
        for (let n = 1; n <= photos; n += 1) {
          const file = await files.keepPhotoFile(`file:///picker/photo-${n}.jpg`);
          kept.push({ ref: file.ref, mimeType: file.mimeType, fileKey: null });
        }
        await store.updateReport(userId, order.id, (report) => ({
          ...report,
          address: order.address,
          photos: [...report.photos, ...kept],
          comment,
          sendWhenOnline: true,
        }));
        sender.wakeReportSender();
      },
    };
  });

  return {
    life,
    pending: () => open,
    auth: () => holder.auth,
    ...app,
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */
