// The search tab: the result list. Placeholder until its step lands: an empty page.
export function SearchPage() {
  return <div className="page-placeholder" />;
}
