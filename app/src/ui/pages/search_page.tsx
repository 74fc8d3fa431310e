// The search tab: a plain page whose whole body is the result list.
import { SearchPageList } from './search_page_list.tsx';
import styles from './search_page.module.css';

export function SearchPage() {
  return (
    <div className={styles.page}>
      <SearchPageList />
    </div>
  );
}
