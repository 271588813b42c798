import type { ScreenContext } from '../helpers/screenHelpers.js';
import { showToast } from '../helpers/screenHelpers.js';
import { pick } from '../../../core/localization.js';

// Stand-in until the host file and folder picker is built.

export interface HostPickerOptions {
  /** 'files': any number of files; 'folder': one folder as one choice. */
  readonly kind: 'files' | 'folder';
}

/** Host paths the user chose, or none when the picker was cancelled. */
export async function pickHostPaths(context: ScreenContext, _options: HostPickerOptions): Promise<readonly string[] | undefined> {
  showToast(context, pick(context.l10n, '文件选择器尚未提供', 'The file picker is not available yet'));
  return undefined;
}
