// Browsers run no background tasks, and expo-location's web build lacks the update functions (calling
// them throws a TypeError). Reporting simply never runs here: callers get the same answers as on a
// device where it is not running.
export const BACKGROUND_LOCATION_TASK = 'BACKGROUND_LOCATION_TASK';

export async function startBackgroundLocation(): Promise<boolean> {
  return false;
}

export async function stopBackgroundLocation(): Promise<void> {}
