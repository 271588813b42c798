/*
 * Calls `runBridgeOperation` directly, with no server or socket between, against targets whose
 * controller and opener only record what reaches them. The records and the planned failure are
 * module-level variables that `targets` closes over, so a test sets `openFailure` first, runs the
 * operation, then reads `opened` or `applied`. Rejections are passed through `bridgeErrorInfo`, so
 * the assertions see type, message and code rather than the thrown object.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../../core/appSettings.js';
import { classifyTransferError } from '../../core/transferErrors.js';
import { OpenFileException } from '../../platform/channels.js';
import { NO_OPENER_CODE } from '../../platform/desktopNativeSide.js';
import { OPEN_FILE_NO_OPENER } from '../protocol.js';
import { bridgeErrorInfo, type BridgeController, type BridgeTargets, runBridgeOperation } from './bridgeOperations.js';

// The operations of the history and settings pages: the PIN for its dialog, the device
// name's bound, opening and showing files with the opener's failures told apart.

let dir: string;
let opened: string[];
let applied: AppSettings[];
/**
 * Thrown by the opener after it has recorded the path, so a test can check both the attempt and
 * the failure; undefined lets the open succeed.
 */
let openFailure: Error | undefined;

function targets(settings: AppSettings = AppSettings.defaults): BridgeTargets {
  // Holds just the two members these tests reach; the cast hides the rest from the compiler, so an
  // operation that calls another controller method fails with a TypeError.
  const controller = {
    settings,
    applySettings: async (next: AppSettings) => { applied.push(next); },
  } as unknown as BridgeController;
  return {
    controller,
    appearance: {} as BridgeTargets['appearance'],
    openFile: async (path) => {
      opened.push(path);
      if (openFailure) throw openFailure;
    },
  };
}

/** The error as the page receives it. */
async function failure(promise: Promise<unknown>): Promise<ReturnType<typeof bridgeErrorInfo>> {
  try {
    await promise;
  } catch (error) {
    return bridgeErrorInfo(error);
  }
  // Stands outside the try, since inside it this error would be caught and returned as if the
  // operation had failed.
  throw new Error('the operation did not fail');
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'bridge-ops-'));
  opened = [];
  applied = [];
  openFailure = undefined;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('readPinForDialog', () => {
  // The stored text is returned whatever `requirePin` says, unlike `pairingPin`, which depends on
  // it.
  it.each([['2468', '2468'], ['', '']])('gives the stored PIN %j', async (pin, expected) => {
    await expect(runBridgeOperation(targets(AppSettings.copyWith(AppSettings.defaults, { pin })), 'readPinForDialog', {})).resolves.toBe(expected);
  });
});

describe('applySettings with a device name', () => {
  // The emoji row has a `length` of 128 but 64 code points, and spreading the string counts code
  // points, so it passes.
  it.each([
    ['a'.repeat(64), true],
    ['名'.repeat(64), true], // counted in characters, not bytes
    ['😀'.repeat(64), true], // nor in UTF-16 units
    ['a'.repeat(65), false],
  ])('%j is taken: %s', async (alias, taken) => {
    const run = runBridgeOperation(targets(), 'applySettings', { changes: { alias } });
    if (taken) {
      await run;
      expect(applied.map((settings) => settings.alias)).toEqual([alias]);
    } else {
      await expect(failure(run)).resolves.toMatchObject({ code: 'BRIDGE_BAD_ARGUMENTS' });
      expect(applied).toEqual([]);
    }
  });
});

describe('opening and showing files', () => {
  it('shows a file by opening its folder, and refuses a relative path', async () => {
    const file = join(dir, 'a.txt');
    // The file must exist, because `showInFolder` stats the path before it opens the folder.
    await writeFile(file, 'x');
    await runBridgeOperation(targets(), 'showInFolder', { path: file });
    expect(opened).toEqual([dir]);
    await expect(failure(runBridgeOperation(targets(), 'showInFolder', { path: 'a.txt' }))).resolves.toMatchObject({ code: 'BRIDGE_BAD_ARGUMENTS' });
  });

  it('reports a file that is gone with the missing-file kind and opens nothing', async () => {
    const error = await failure(runBridgeOperation(targets(), 'showInFolder', { path: join(dir, 'gone.txt') }));
    expect(error.type).toBe('OpenFileException');
    expect(classifyTransferError(error).errorKind).toBe('missingFile');
    expect(opened).toEqual([]);
  });

  it.each(['openFile', 'showInFolder'] as const)('%s says when no program here can open anything', async (op) => {
    const file = join(dir, 'a.txt');
    await writeFile(file, 'x');
    // `openReported` compares the third argument, the platform code, with `NO_OPENER_CODE` and
    // swaps the error's code for the one the page knows.
    openFailure = new OpenFileException(file, `xdg-open could not open ${file} (exit code 3)`, NO_OPENER_CODE);
    await expect(failure(runBridgeOperation(targets(), op, { path: file }))).resolves.toEqual({
      type: 'OpenFileException', message: `xdg-open could not open ${file} (exit code 3)`, code: OPEN_FILE_NO_OPENER,
    });
  });

  it('hands on any other failure of the opener as it came', async () => {
    // `openFile` does no stat of its own, so this path need not exist; the platform code ENOENT
    // stays behind and the exception's own code crosses.
    openFailure = new OpenFileException('/d/a.txt', 'No such file or directory: /d/a.txt', 'ENOENT');
    await expect(failure(runBridgeOperation(targets(), 'openFile', { path: '/d/a.txt' }))).resolves.toEqual({
      type: 'OpenFileException', message: 'No such file or directory: /d/a.txt', code: 'OPEN_FILE_FAILED',
    });
  });
});
