/*
 * Pins down how raw order photos become thumbnails with stable keys and how coordinates become a
 * map link.
 */
import { mapUrl, photoItems } from './links';

describe('photoItems', () => {
  test('texts and records mixed; paths go under the media origin, empty addresses are skipped', () => {
    const items = photoItems(
      [
        '/uploads/a.jpg',
        { url: 'https://cdn.example.com/b.jpg', id: 17 },
        '',
        { url: '' },
        { id: 4 },
        { url: '/uploads/c.jpg' },
        'file:///local/d.jpg',
      ],
      'http://media.test',
    );
    // Keys without an ID use the position in the input, so skipped entries still count: `c.jpg` is
    // the third item out but keeps `at:5`. A record with an ID and no address is dropped.
    expect(items).toEqual([
      { key: 'at:0', uri: 'http://media.test/uploads/a.jpg' },
      { key: 'id:17', uri: 'https://cdn.example.com/b.jpg' },
      { key: 'at:5', uri: 'http://media.test/uploads/c.jpg' },
      { key: 'at:6', uri: 'file:///local/d.jpg' },
    ]);
  });

  test.each([[undefined], [null], [[]]])('no photos (%p) gives no thumbnails', (photos) => {
    expect(photoItems(photos)).toEqual([]);
  });
});

// In the second row `&` and `=` come out as `%26` and `%3D`, so the text stays inside `pt`.
test.each([
  [55.75, 37.61, 'https://yandex.ru/maps/?pt=37.61,55.75&z=17&l=map'],
  // A coordinate that is not a number cannot add query keys of its own.
  ['1&l=sat' as unknown as number, 37.61, 'https://yandex.ru/maps/?pt=37.61,1%26l%3Dsat&z=17&l=map'],
])('the map link for %p, %p puts longitude first', (lat, lng, url) => {
  expect(mapUrl(lat, lng)).toBe(url);
});
