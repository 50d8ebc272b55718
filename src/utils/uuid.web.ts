/**
 * The browser's own generator, the very call expo-crypto makes on the web; importing that library here
 * would ship its hashing and AES code, which the web build never runs.
 */
export function randomUUID(): string {
  return globalThis.crypto.randomUUID();
}
