// The search tab: a plain page whose whole body is the result list, and the bar at its bottom
// while songs are being chosen.
import { useProviders } from '../../provider/providers.ts';
import { batchSheetDeps } from './search_page_batch_sheet.tsx';
import { ChoosingBar } from './search_page_list_head.tsx';
import { listControllerFor } from './search_page_list_logic.ts';
import { SearchPageList } from './search_page_list.tsx';
import styles from './search_page.module.css';

export function SearchPage() {
  const { searchPageList } = useProviders();
  return (
    <div className={styles.page}>
      <SearchPageList batchDeps={batchSheetDeps} />
      <ChoosingBar controller={listControllerFor(searchPageList)} deps={batchSheetDeps} />
    </div>
  );
}
