import { inspect } from 'node:util';

/**
 * Stands in for the device log under the console: import it before anything that loads the developer
 * log, so that its guard wraps these recorders and a test reads what would really be printed.
 */
export const deviceLog: string[] = [];

const METHODS = [
  'log',
  'info',
  'warn',
  'error',
  'debug',
  'trace',
  'dir',
  'dirxml',
  'table',
  'group',
  'groupCollapsed',
  'assert',
] as const;

for (const method of METHODS) {
  (console as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
    deviceLog.push(
      `${method}: ${args
        .map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 12, showHidden: true })))
        .join(' ')}`,
    );
  };
}
