/**
 * The whole offline promise, against the real service: random schedules of an installer's work
 * interleaved with lost networks and answers, clock jumps, app kills, service restarts, sign-outs and a
 * second installer, and managers moving orders meanwhile. Once a schedule has settled, every action the
 * app showed as done or waiting was applied once under its own installer, or its owner was told why.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import * as fc from 'fast-check';

import {
  commandArb,
  type Command,
  commandText,
  emptyFigures,
  ScheduleRun,
  type Installer,
} from '@/test/system/schedule';
import { DEV_CODE, SystemService } from '@/test/system/service';
import { SOAK, runs } from '@/test/soak';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@/test/system/device').asyncStorageMock(),
);
jest.mock('expo-secure-store', () => require('@/test/system/device').secureStoreMock());
jest.mock('@react-native-community/netinfo', () => require('@/test/system/device').netInfoMock());
jest.mock('@/services/reportFiles', () => require('@/test/system/device').reportFilesMock());
jest.mock('@/ui/alert', () => require('@/test/system/device').alertMock());
jest.mock('expo-crypto', () => require('@/test/system/device').cryptoMock());

/** Schedules to run alone, as a failure prints them: SYSTEM_TEST_REPLAY='[[{"t":"kill"}, ...]]'. */
const REPLAY = process.env.SYSTEM_TEST_REPLAY
  ? (JSON.parse(process.env.SYSTEM_TEST_REPLAY) as Command[][])
  : null;
/** SYSTEM_TEST_SEED=<seed> repeats a run that failed. */
const SEED = process.env.SYSTEM_TEST_SEED;
/** SYSTEM_TEST_VERBOSE=1 prints what each schedule did. */
const VERBOSE = process.env.SYSTEM_TEST_VERBOSE === '1';

const INSTALLER_PHONES = ['+79990000002', '+79991234567'];

let service: SystemService;
const installers: Installer[] = [];
const figures = emptyFigures();

beforeAll(async () => {
  // The service as it is built from the tree under test.
  execFileSync('npx', ['tsc', '-p', path.join(__dirname, '../../server/tsconfig.json')], {
    stdio: 'inherit',
  });
  service = new SystemService();
  await service.start();
  for (const phone of INSTALLER_PHONES) {
    await service.as('', 'POST', '/auth/otp/request', { phone });
    const signedIn = await service.as<{ user: { id: number }; accessToken: string }>(
      '',
      'POST',
      '/auth/otp/verify',
      { phone, code: DEV_CODE },
    );
    if (signedIn.status !== 200) throw new Error(`sign-in of ${phone}: ${signedIn.status}`);
    for (const type of ['PERSONAL_DATA', 'USER_AGREEMENT']) {
      await service.as(signedIn.body.accessToken, 'POST', '/users/consent', { type, version: '1.0' });
    }
    installers.push({ phone, id: String(signedIn.body.user.id) });
  }
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  // The app's developer log would bury the figures and the failures; what broke is in the failure itself.
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation(() => undefined);
  }
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'] });
}, 120_000);

afterAll(async () => {
  jest.useRealTimers();
  await service?.stop();
  // The figures of the run, for the closing note.
  console.log(`offline system test: ${JSON.stringify(figures)}`);
});

test('every action shown as done or waiting reaches the service once, under its installer, or is told', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(commandArb, { minLength: 4, maxLength: SOAK ? 40 : 30, size: 'medium' }),
      async (commands) => {
        const schedule = new ScheduleRun(service, installers, figures);
        await schedule.setUp();
        for (const command of commands) await schedule.run(command);
        await schedule.settle();
        const broken = await schedule.violations();
        figures.schedules += 1;
        if (VERBOSE) console.log(`${broken.length} broken\n${schedule.details()}`);
        if (broken.length > 0) {
          throw new Error(
            `${broken.join('\n')}\n\nschedule: ${commands.map(commandText).join(', ')}\n${schedule.details()}`,
          );
        }
      },
    ),
    REPLAY
      ? { examples: REPLAY.map((one) => [one]), numRuns: REPLAY.length }
      : { numRuns: runs(60, 2000), ...(SEED ? { seed: Number(SEED) } : {}) },
  );
}, 3_600_000);
