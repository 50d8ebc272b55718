import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

import { INSTALLER_STATUS_COLORS, INSTALLER_STATUS_LABELS, InstallerStatus } from '@/model/order';
import type { User } from '@/model/user';

export type IconName = ComponentProps<typeof Ionicons>['name'];

export interface StatusOption {
  value: InstallerStatus;
  label: string;
  color: string;
  icon: IconName;
}

const ICONS: Record<InstallerStatus, IconName> = {
  AVAILABLE: 'checkmark-circle-outline',
  BUSY: 'alert-circle-outline',
  OFF_DUTY: 'moon-outline',
};

const option = (value: InstallerStatus): StatusOption => ({
  value,
  label: INSTALLER_STATUS_LABELS[value] ?? value,
  color: INSTALLER_STATUS_COLORS[value] ?? INSTALLER_STATUS_COLORS.OFF_DUTY ?? '',
  icon: ICONS[value],
});

export const STATUS_OPTIONS: readonly StatusOption[] = [
  option(InstallerStatus.AVAILABLE),
  option(InstallerStatus.BUSY),
  option(InstallerStatus.OFF_DUTY),
];

const OFF_DUTY = STATUS_OPTIONS[2];

/** The status as shown: none or an empty one counts as off duty. */
export function shownStatus(user: User): string {
  return user.status || InstallerStatus.OFF_DUTY;
}

/**
 * How the badge draws a status. A value the app does not know keeps its own text, in the off-duty
 * colour, as the header badge does.
 */
export function statusLook(status: string): Omit<StatusOption, 'value'> {
  const known = STATUS_OPTIONS.find((candidate) => candidate.value === status);
  return known ?? { label: status, color: OFF_DUTY.color, icon: 'help-circle-outline' };
}
