// What the folder picker shows, without a DOM: its title, the ".." row and one row per folder.
import { KStrings } from '../../config/strings.ts';
import type { DirListing } from '../../platform/channel.ts';

export type PickerRow =
  { kind: 'up'; label: '..'; path: string } | { kind: 'folder'; label: string; path: string };

/** The last component of an absolute path; the root is "/". */
export function folderName(path: string): string {
  const parts = path.split('/').filter((p) => p !== '');
  return parts.at(-1) ?? '/';
}

/** The folder's name; the shared-storage root ("0") asks the user to choose. */
export function pickerTitle(path: string): string {
  const name = folderName(path);
  return name === '0' ? KStrings.chooseFolder : name;
}

export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/** Whether `path` lies strictly below `root` (both absolute, no trailing "/" needed). */
export function isBelow(root: string, path: string): boolean {
  const r = root.replace(/\/+$/, '');
  const p = path.replace(/\/+$/, '');
  return p !== r && p.startsWith(`${r}/`);
}

/** The rows of one listing: ".." first (while there is a level above within the root). */
export function pickerRows(root: string, listing: DirListing): PickerRow[] {
  const rows: PickerRow[] = [];
  if (listing.parent !== null && isBelow(root, listing.path)) {
    rows.push({ kind: 'up', label: '..', path: listing.parent });
  }
  for (const name of listing.dirs) {
    rows.push({ kind: 'folder', label: name, path: joinPath(listing.path, name) });
  }
  return rows;
}
