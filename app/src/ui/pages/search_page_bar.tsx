// The search bar in the first tab's app-bar title. Placeholder until its step lands.
export function SearchPageBar() {
  return <div className="search-bar-placeholder" />;
}
