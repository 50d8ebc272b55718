import { MEDIA_URL } from '@/config';
import type { OrderPhoto } from '@/model/order';

// Coordinates come from the service; encoding keeps anything but a number from reshaping the query.
const coordinate = (value: number) => encodeURIComponent(String(value));

/** The service may send an order without a position; a map link to "undefined" helps nobody. */
export function hasCoordinates(position: { lat?: unknown; lng?: unknown }): boolean {
  return Number.isFinite(position.lat) && Number.isFinite(position.lng);
}

export function mapUrl(lat: number, lng: number): string {
  // The web map wants longitude first.
  return `https://yandex.ru/maps/?pt=${coordinate(lng)},${coordinate(lat)}&z=17&l=map`;
}

export function phoneUrl(phone: string): string {
  return `tel:${phone}`;
}

export interface PhotoItem {
  key: string;
  uri: string;
}

/**
 * Usable photo addresses in order. A path beginning with "/" lives on the media server; anything else
 * is used as it is; elements without an address are skipped.
 */
export function photoItems(
  photos: readonly OrderPhoto[] | null | undefined,
  mediaUrl: string = MEDIA_URL,
): PhotoItem[] {
  if (!Array.isArray(photos)) return [];
  const items: PhotoItem[] = [];
  photos.forEach((photo, index) => {
    const record = typeof photo === 'object' && photo !== null ? photo : null;
    const address = typeof photo === 'string' ? photo : record?.url;
    if (typeof address !== 'string' || address === '') return;
    const id = record?.id;
    items.push({
      key: id !== undefined && id !== null ? `id:${id}` : `at:${index}`,
      uri: address.startsWith('/') ? `${mediaUrl}${address}` : address,
    });
  });
  return items;
}
