/*
 * Pins the labels, colours and active flag of each status as literals, so changing one in the
 * model fails here until the table is changed too. It also fixes what callers get for an unknown
 * status and the colour format they build on.
 */
import {
  INSTALLER_STATUS_COLORS,
  INSTALLER_STATUS_LABELS,
  InstallerStatus,
  ORDER_STATUS_COLORS,
  ORDER_STATUS_LABELS,
  OrderStatus,
  isActiveStatus,
} from './order';

describe('order status vocabulary', () => {
  it.each([
    ['PUBLISHED', 'Опубликована', '#3498db', false],
    ['TAKEN', 'Взята', '#f39c12', true],
    ['EN_ROUTE', 'В пути', '#9b59b6', true],
    ['ON_SITE', 'На месте', '#f1c40f', true],
    ['COMPLETED', 'Завершена', '#2ecc71', false],
    ['CANCELLED', 'Отменена', '#e74c3c', false],
  ])('%s: %s, %s, active %s', (status, label, color, active) => {
    expect(OrderStatus[status as OrderStatus]).toBe(status);
    expect(ORDER_STATUS_LABELS[status]).toBe(label);
    expect(ORDER_STATUS_COLORS[status]).toBe(color);
    expect(isActiveStatus(status)).toBe(active);
  });

  it.each([
    ['AVAILABLE', 'Свободен', '#2ecc71'],
    ['BUSY', 'Занят', '#f39c12'],
    ['OFF_DUTY', 'Нерабочее время', '#95a5a6'],
  ])('installer %s: %s, %s', (status, label, color) => {
    expect(InstallerStatus[status as InstallerStatus]).toBe(status);
    expect(INSTALLER_STATUS_LABELS[status]).toBe(label);
    expect(INSTALLER_STATUS_COLORS[status]).toBe(color);
  });

  it('yields nothing for values outside the vocabulary', () => {
    // LOST compiles because the lookups are keyed by plain string; undefined is turned down by the
    // null check before the set is consulted.
    expect([ORDER_STATUS_LABELS.LOST, ORDER_STATUS_COLORS.LOST, isActiveStatus(undefined)]).toEqual([
      undefined,
      undefined,
      false,
    ]);
  });

  it('uses six-digit colours so a tint can be appended', () => {
    // Appending 33 to #3498db gives the valid #3498db33, whereas a short #abc would become the
    // five-digit #abc33, which is no colour.
    for (const color of [...Object.values(ORDER_STATUS_COLORS), ...Object.values(INSTALLER_STATUS_COLORS)]) {
      expect(color).toMatch(/^#[0-9a-f]{6}$/);
    }
  });
});
