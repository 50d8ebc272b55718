import { useCallback, useRef, useState } from 'react';

import { updateStatus } from '@/api/auth';
import { errorMessage } from '@/api/errors';
import { useAuth } from '@/auth/AuthProvider';
import { InstallerStatus } from '@/model/order';
import type { User } from '@/model/user';
import { startBackgroundLocation, stopBackgroundLocation } from '@/services/backgroundLocation';
import { showAlert } from '@/ui/alert';

/** Availability decides whether the device reports its position; "BUSY" leaves reporting as it is. */
async function followWithLocation(status: InstallerStatus): Promise<void> {
  try {
    if (status === InstallerStatus.OFF_DUTY) await stopBackgroundLocation();
    else if (status === InstallerStatus.AVAILABLE) await startBackgroundLocation();
  } catch {
    // Reporting is background work: whether it runs never reaches the installer.
  }
}

export function useStatusChange() {
  const { user, updateUser } = useAuth();
  const [changing, setChanging] = useState(false);
  // The flag in state redraws the options; the ref stops a second tap landing before that redraw.
  const busy = useRef(false);

  const changeStatus = useCallback(
    async (status: InstallerStatus) => {
      if (!user || status === user.status || busy.current) return;
      busy.current = true;
      setChanging(true);
      try {
        let changed: User;
        try {
          changed = await updateStatus(status);
        } catch (error) {
          showAlert('Ошибка', errorMessage(error, 'Не удалось обновить статус.'));
          return;
        }
        updateUser(changed);
        // The options stay disabled through this step too, permission prompts included.
        await followWithLocation(status);
      } finally {
        busy.current = false;
        setChanging(false);
      }
    },
    [user, updateUser],
  );

  return { changing, changeStatus };
}
