/*
 * Builds the content of the about box from the application's name, versions and description, with
 * the detail text put together separately and then placed in the box options.
 */
import type { MessageBoxOptions } from '../../common/shell-types.js';

export const DEFAULT_DESCRIPTION = '通过 SSH 管理远程服务器的桌面工具';

export interface AboutFacts {
  appName: string;
  /** The running application's version; the package record's is used when it is empty. */
  appVersion: string;
  packageVersion: string;
  packageDescription: string;
}

export function buildAboutDetail(facts: AboutFacts): string {
  const version = facts.appVersion || facts.packageVersion;
  const description = facts.packageDescription || DEFAULT_DESCRIPTION;
  // The empty entries become line breaks: version 1.2.0 gives "版本 1.2.0", a blank line, the
  // description and a closing newline.
  return [`版本 ${version}`, '', description, ''].join('\n');
}

export function buildAboutBox(facts: AboutFacts): MessageBoxOptions {
  return {
    type: 'info',
    title: `关于 ${facts.appName}`,
    message: facts.appName,
    detail: buildAboutDetail(facts),
    buttons: ['确定'],
    defaultId: 0,
    cancelId: 0,
  };
}
