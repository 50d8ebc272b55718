/** The socket client arrives with the first channel: the sign-in screens never need it. */
export function loadLiveChannel(): Promise<typeof import('./liveChannel')> {
  return import('./liveChannel');
}
