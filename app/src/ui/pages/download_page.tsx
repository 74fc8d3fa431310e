// The downloads tab. Placeholder until its step lands: an empty page.
export function DownloadPage() {
  return <div className="page-placeholder" />;
}
