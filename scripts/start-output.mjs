// What `npm start` prints: the Node check, the service's log as short readable lines, and the closing
// block that tells a newcomer where everything is. Kept apart from the build steps in start.mjs.

/** The Node versions the toolchain runs on (vite 8, used by the console, is the strictest). */
export const NODE_REQUIREMENT = '^20.19.0 || >=22.12.0';

export function nodeSupported(version) {
  const [major, minor] = version.split('.').map(Number);
  if (major === 20) return minor >= 19;
  if (major === 22) return minor >= 12;
  return major > 22;
}

export function nodeVersionProblem(version) {
  if (nodeSupported(version)) return null;
  return (
    `This project needs Node 20.19 or newer (${NODE_REQUIREMENT}); this is Node ${version}.\n` +
    'Install a current Node 20 or 22 LTS (for example with nvm: nvm install 22) and run npm start again.'
  );
}

const LEVELS = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

// Lines the closing block says better, or that only repeat it.
const SWALLOWED = [/^Admin token \(generated/, /^Service listening on /, /^Server listening at /];

const clock = (time) => new Date(time).toTimeString().slice(0, 8);

/**
 * One line of the service's output as a person reads it: the time, the level unless it is info,
 * and the message; a request as "GET /api/orders/my 200 4 ms". Null for a line to leave out.
 */
export function formatServiceLine(line) {
  if (line.trim() === '') return null;
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    entry = null;
  }
  if (!entry || typeof entry !== 'object' || typeof entry.level !== 'number') {
    return SWALLOWED.some((pattern) => pattern.test(line)) ? null : line;
  }
  const message = String(entry.msg ?? '');
  if (SWALLOWED.some((pattern) => pattern.test(message))) return null;
  const level = LEVELS[entry.level] ?? String(entry.level);
  let text = message;
  if (message === 'request completed' && entry.req) {
    text = `${entry.req.method} ${entry.req.url} ${entry.res?.statusCode ?? '-'} ${entry.responseTime ?? '?'} ms`;
  } else if (entry.err?.message) {
    text = `${message}: ${entry.err.message}`;
  } else if (entry.status !== undefined) {
    text = `${message} (${entry.status})`;
  }
  const time = typeof entry.time === 'number' ? clock(entry.time) : '--:--:--';
  return level === 'info' ? `${time}  ${text}` : `${time}  ${level} ${text}`;
}

/** Cuts a stream into whole lines; the last, unfinished piece waits for the next chunk. */
export function lineSplitter(onLine) {
  let rest = '';
  return (chunk) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop() ?? '';
    for (const part of parts) onLine(part);
  };
}

/** The admin token the service printed when it generated one. */
export function generatedAdminToken(line) {
  return /^Admin token \(generated[^)]*\): (\S+)/.exec(line.trim())?.[1];
}

/**
 * The closing block. The admin token is shown when the service generated it for this run; a token
 * the user set stays unprinted.
 */
export function startupBlock({ origin, port, adminToken, adminTokenFromEnv, devCode, resendSeconds }) {
  const token = adminTokenFromEnv
    ? 'the ADMIN_TOKEN you set'
    : `${adminToken ?? '(see the line "Admin token" above)'}  (new at every start; set ADMIN_TOKEN to keep one)`;
  const rule = '-'.repeat(72);
  return [
    rule,
    `The app:      ${origin}`,
    `The console:  http://localhost:${port}/console`,
    `              admin token ${token}`,
    '',
    `Demo installers, code ${devCode}:`,
    '  +7 999 123 45 67  is asked for consent first',
    '  +7 999 000 00 02  goes straight to the orders',
    `A new code can be asked for only after ${resendSeconds} s (OTP_RESEND_SECONDS).`,
    'Requests are not logged here; LOG_REQUESTS=1 npm start shows one line for each.',
    'Stop with Ctrl+C; the data stays for the next start.',
    rule,
  ].join('\n');
}
