// Shared by the completion form's tests; each test file mocks the modules below itself.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Image } from 'react-native';

import * as ordersApi from '@/api/orders';
import * as photoUploadApi from '@/api/photoUpload';
import type { Order } from '@/model/order';
import * as stepPosition from '@/services/locationStep';
import * as keptFiles from '@/services/reportFiles';
import { setReportUser } from '@/services/reportStore';
import { spyOnAlerts, type AlertSpy } from '@/test/alerts';
import { fakeOrder } from '@/test/fakeOrder';
import { renderWithProviders } from '@/test/renderWithProviders';

import { OrderDetailScreen } from './index';

export const files = keptFiles as jest.Mocked<typeof keptFiles> & {
  __files: Set<string>;
  __lose: (ref: string) => void;
};
// A run left waiting on an unanswered dialog holds its report; each test signs in someone new.
let installer = 0;
export const INSTALLER = () => `installer-${installer}`;
export const withKey = { idempotencyKey: expect.stringMatching(/^uuid-\d+$/) };
export const api = jest.mocked(ordersApi);
export const upload = jest.mocked(photoUploadApi).uploadOrderPhoto;
export const picker = jest.mocked(ImagePicker);

export const onSite = (overrides: Partial<Order> = {}) =>
  fakeOrder({ id: 5, status: 'ON_SITE', ...overrides });
export const completed = onSite({
  status: 'COMPLETED',
  photos: ['/media/orders/5/a.jpg', '/media/orders/5/c.jpg'],
  installerComment: 'Замок установлен',
});
export const asset = (uri: string): ImagePicker.ImagePickerAsset => ({ uri, width: 800, height: 600 });

export const byId = (id: string) => screen.getByTestId(`orders.detail.completion.${id}`);
export const thumbnails = () =>
  screen
    .queryAllByTestId(/^orders\.detail\.completion\.photo\.\d+$/)
    .map((tile) => within(tile).UNSAFE_getByType(Image).props.source.uri);
export const submitButton = () => byId('submit');
export const badgeText = (text: string) => within(screen.getByTestId('orders.detail.badge')).getByText(text);

export async function openForm(order: Order = onSite()) {
  api.getOrderDetails.mockResolvedValue(order);
  renderWithProviders(<OrderDetailScreen />, { routeName: 'OrderDetail', params: { orderId: order.id } });
  fireEvent.press(await screen.findByTestId('orders.detail.action'));
  expect(screen.getByText('Завершение заявки')).toBeTruthy();
}

/** Another screen of the same order, with or without closing the one shown first. */
export async function reopenScreen(order: Order = onSite(), { closeFirst = true } = {}) {
  if (closeFirst) screen.unmount();
  api.getOrderDetails.mockResolvedValue(order);
  renderWithProviders(<OrderDetailScreen />, { routeName: 'OrderDetail', params: { orderId: order.id } });
  expect(await screen.findByTestId('orders.detail.badge')).toBeTruthy();
}

export async function pickFromGallery(...uris: string[]) {
  picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: false, assets: uris.map(asset) });
  await act(async () => fireEvent.press(byId('gallery')));
}

export async function fillForm(photos: string[], comment = 'Замок установлен') {
  await openForm();
  await pickFromGallery(...photos);
  fireEvent.changeText(byId('comment'), comment);
}

/** Storage refuses the listed local photos every time; the others get the key "key:<uri>". */
export function storageRefusing(...failing: string[]) {
  upload.mockImplementation(async (_orderId, uri) => {
    if (failing.includes(uri)) throw new Error('PUT refused with 403');
    return `key:${uri}`;
  });
}

export const uploadedUris = () => upload.mock.calls.map(([, uri]) => uri);
export const pressSubmit = () => act(async () => fireEvent.press(submitButton()));
export const completionKeys = () =>
  api.completeOrder.mock.calls.map(([, , options]) => options?.idempotencyKey);

/** A fresh device and a newly signed-in installer for each test; yields the alert recorder. */
export async function freshCompletionTest(): Promise<AlertSpy> {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  files.__files.clear();
  // The form keeps its report for the signed-in installer (the sender publishes who that is).
  installer += 1;
  setReportUser(INSTALLER());
  const alerts = spyOnAlerts();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  storageRefusing();
  api.completeOrder.mockResolvedValue(completed);
  // No position unless a test gives one, so the bodies compared are the report alone.
  jest.spyOn(stepPosition, 'readStepPosition').mockResolvedValue(null);
  return alerts;
}
