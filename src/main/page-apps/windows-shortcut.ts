// The Windows file name of a page app's Start-menu shortcut.

const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/** A display name made safe as a Windows file name. */
export function windowsFileName(name: string): string {
  let safe = name.replace(/[<>"|?*]/g, '-');
  safe = safe.replace(/[.\s]+$/u, '');
  if (safe === '') safe = 'Page';
  return RESERVED.test(safe) ? `${safe}_` : safe;
}
