/**
 * What the signed-in installer has made on this device and the service has not received yet. Each kind of
 * kept work (queued requests, kept completion reports) registers a source once; sign-out asks them all before it
 * lets the installer leave.
 */
export type UnsentSource = (userId: string) => Promise<string | null>;

const sources = new Set<UnsentSource>();

/** A source yields a short Russian phrase naming what waits (e.g. "3 действия"), or null when nothing does. */
export function registerUnsentSource(source: UnsentSource): () => void {
  sources.add(source);
  return () => {
    sources.delete(source);
  };
}

/** The phrases of every source that has something waiting; a failing source counts as nothing to report. */
export async function describeUnsentWork(userId: string): Promise<string[]> {
  const phrases = await Promise.all([...sources].map((source) => source(userId).catch(() => null)));
  return phrases.filter((phrase): phrase is string => typeof phrase === 'string' && phrase.length > 0);
}
