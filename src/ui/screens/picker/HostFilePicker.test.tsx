/*
 * Mounts the real picker inside the app frame, drives it by clicks alone and checks the DOM, the
 * resolved paths and the calls the bridge received. Folder listings come from a small in-memory
 * table, so a click on a folder or a crumb goes through the picker's own load code and back. Each
 * test calls `mount` for a fresh bridge and result, then clicks "open" before it looks for
 * anything in the dialog. The last test needs no dialog, since it checks the path splitting
 * directly.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { initAppearanceValues } from '../../../core/appearance.js';
import { colorFromArgb32 } from '../../../core/color.js';
import { BridgeProvider } from '../../../bridge/page/BridgeProvider.js';
import { FakeBridge } from '../../../bridge/page/fakeBridge.js';
import type { HostFolderEntry, HostFolderListing } from '../../../bridge/protocol.js';
import { AppFrame } from '../AppRoot.js';
import { useScreenContext } from '../helpers/screenHelpers.js';
import { breadcrumbs, type HostPickerOptions, pickHostPaths } from './HostFilePicker.js';

// The picker dialog against a fake bridge: browsing, choosing files from two folders, a
// folder as one choice, the type filter, and a folder that cannot be read.

const APPEARANCE = { ...initAppearanceValues(colorFromArgb32(0xff5658e8)), reduceMotion: true };

// Unmounts the tree, so that the next test's `getByText('open')` finds one button and not two.
afterEach(cleanup);

const file = (name: string): HostFolderEntry => ({ name, kind: 'file', size: 10, modifiedAt: 0 });
const folder = (name: string): HostFolderEntry => ({ name, kind: 'folder', size: 0, modifiedAt: 0 });
/**
 * The parent is cut at the last slash: '/home/u' gives '/home', '/home' gives an empty string and
 * so '/', and '/' itself has none.
 */
const listing = (path: string, entries: HostFolderEntry[]): HostFolderListing => ({
  path, parent: path === '/' ? undefined : path.slice(0, path.lastIndexOf('/')) || '/', home: '/home/u', entries, total: entries.length, offset: 0, truncated: false,
});

const FOLDERS: Record<string, HostFolderListing> = {
  '/home/u': listing('/home/u', [folder('Docs'), file('a.png'), file('notes.txt')]),
  '/home/u/Docs': listing('/home/u/Docs', [file('report.pdf')]),
  '/': listing('/', [folder('home'), folder('root')]),
};

function mount(options: HostPickerOptions) {
  const bridge = new FakeBridge({ state: {}, appearance: APPEARANCE });
  bridge.answer('listHostFolder', (args) => {
    // The picker's first load names no path; the answer then plays the host's starting folder.
    const path = (args as { path?: string }).path ?? '/home/u';
    // The picker chooses its wording by `code`; the message 'EACCES' does not reach the dialog.
    if (path === '/root') throw Object.assign(new Error('EACCES'), { code: 'PICKER_UNREADABLE' });
    return FOLDERS[path];
  });
  // `done` tells a cancelled picker from one still open, as `paths` is undefined in both cases.
  const result: { paths?: readonly string[] | undefined; done: boolean } = { done: false };
  function Opener() {
    const context = useScreenContext();
    return <button type="button" onClick={() => void pickHostPaths(context, options).then((paths) => { result.paths = paths; result.done = true; })}>open</button>;
  }
  render(
    <BridgeProvider client={bridge}>
      <AppFrame appearance={APPEARANCE} platformLanguages={['en-US']}>
        <Opener />
      </AppFrame>
    </BridgeProvider>,
  );
  return { bridge, result };
}

/**
 * The async `act` lets the promises started by the click settle, so a folder's listing is on
 * screen before the next assertion.
 */
const click = (element: Element) => act(async () => {
  fireEvent.click(element);
});
const entry = (name: string) => screen.getByText(name).closest('[data-testid="host-file-picker-entry"]')!;
/**
 * Read in document order, so the assertions check the order of the rows as well as their names.
 */
const names = () => [...document.querySelectorAll('[data-testid="host-file-picker-entry"] [data-name]')].map((node) => node.getAttribute('data-name'));

describe('the host file picker', () => {
  it('chooses files from two folders at once, filters by type, and remembers the folder', async () => {
    const { bridge, result } = mount({ kind: 'files' });
    await click(screen.getByText('open'));
    expect(names()).toEqual(['Docs', 'a.png', 'notes.txt']);
    await click(screen.getByTestId('host-file-picker-filter-0')); // Images
    // 'Docs' stays under the Images filter because folders pass every filter.
    expect(names()).toEqual(['Docs', 'a.png']);
    await click(screen.getByTestId('host-file-picker-filter-all'));
    await click(entry('notes.txt'));
    await click(entry('Docs'));
    expect(screen.getByTestId('host-file-picker').getAttribute('data-folder')).toBe('/home/u/Docs');
    await click(entry('report.pdf'));
    // The count includes notes.txt, chosen in the folder that is no longer shown.
    expect(screen.getByTestId('host-file-picker-confirm').textContent).toBe('Add (2)');
    await click(screen.getByTestId('host-file-picker-confirm'));
    expect(result.paths).toEqual(['/home/u/notes.txt', '/home/u/Docs/report.pdf']);
    // One folder is remembered, the one shown at confirmation, although the files come from two.
    expect(bridge.callsOf('rememberHostFolder')).toEqual([{ path: '/home/u/Docs' }]);
  });

  it('chooses the folder shown as one choice, listing no files', async () => {
    const { result } = mount({ kind: 'folder' });
    await click(screen.getByText('open'));
    expect(names()).toEqual(['Docs']);
    await click(entry('Docs'));
    // The click on 'Docs' only navigated; confirming takes the folder now listed.
    await click(screen.getByTestId('host-file-picker-confirm'));
    expect(result.paths).toEqual(['/home/u/Docs']);
  });

  it('shows a folder it may not read as an error in the dialog; Cancel gives none', async () => {
    const { result } = mount({ kind: 'files' });
    await click(screen.getByText('open'));
    await click(screen.getAllByTestId('host-file-picker-crumb')[0]!);
    await click(entry('root'));
    expect(screen.getByTestId('host-file-picker-error').textContent).toBe('This folder cannot be read: permission denied. Choose another folder.');
    expect(screen.getByTestId('host-file-picker')).toBeTruthy();
    await click(screen.getByTestId('host-file-picker-cancel'));
    expect(result).toEqual({ done: true, paths: undefined });
  });

  it('splits a path into crumbs', () => {
    expect(breadcrumbs('/home/u/Docs').map((crumb) => crumb.path)).toEqual(['/', '/home', '/home/u', '/home/u/Docs']);
    expect(breadcrumbs('C:\\Users\\u').map((crumb) => crumb.label)).toEqual(['C:\\', 'Users', 'u']);
  });
});
