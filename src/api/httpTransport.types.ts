export interface Outgoing {
  method: string;
  headers: Record<string, string>;
  body: BodyInit | undefined;
  signal: AbortSignal;
}

/** One request on the wire and its whole answer; fails when no answer arrives (or on abort). */
export type Exchange = (url: string, request: Outgoing) => Promise<{ status: number; text: string }>;
