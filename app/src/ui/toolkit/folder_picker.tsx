// A full page that lists folders only, from a root down: a row opens its folder, ".." goes up,
// the pick symbol at a row's end reports that folder. The back key leaves without a pick.
import { useEffect, useState } from 'react';
import { MdArrowBack, MdCheckCircleOutline, MdFolder } from 'react-icons/md';
import type { DirListing } from '../../platform/channel.ts';
import { listDirs } from '../../platform/storage.ts';
import { pickerRows, pickerTitle } from './folder_picker_logic.ts';
import styles from './folder_picker.module.css';

export function FolderPicker(props: {
  root: string;
  onPick: (path: string) => void;
  onBack: () => void;
}) {
  const { root } = props;
  const [path, setPath] = useState(root);
  // A listing counts only for the folder it was read for: while the next one loads, none shows.
  const [loaded, setLoaded] = useState<{ path: string; listing: DirListing } | null>(null);
  const listing = loaded?.path === path ? loaded.listing : null;

  useEffect(() => {
    let live = true;
    listDirs(path).then(
      (l) => {
        if (live) setLoaded({ path, listing: l });
      },
      (e: unknown) => {
        // A folder that cannot be read is shown as empty; its ".." still leads back.
        console.error('folder picker:', e);
        const up = path.slice(0, Math.max(path.lastIndexOf('/'), 1));
        if (live)
          setLoaded({ path, listing: { path, parent: path === root ? null : up, dirs: [] } });
      },
    );
    return () => {
      live = false;
    };
  }, [path, root]);

  const rows = listing ? pickerRows(root, listing) : [];
  return (
    <div className={styles.page} data-folder-picker>
      <header className={styles.bar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={props.onBack}>
          <MdArrowBack size={24} aria-hidden />
        </button>
        <div className={styles.title}>{pickerTitle(path)}</div>
      </header>
      <ul className={styles.list} aria-busy={listing === null}>
        {rows.map((row) => (
          <li key={`${row.kind}:${row.path}`} className={styles.row}>
            <button type="button" className={styles.open} onClick={() => setPath(row.path)}>
              <MdFolder size={24} aria-hidden className={styles.folderIcon} />
              <span className={styles.name}>{row.label}</span>
            </button>
            {row.kind === 'folder' && (
              <button
                type="button"
                className={styles.pick}
                aria-label={`选择 ${row.label}`}
                onClick={() => props.onPick(row.path)}
              >
                <MdCheckCircleOutline size={40} aria-hidden />
              </button>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}
