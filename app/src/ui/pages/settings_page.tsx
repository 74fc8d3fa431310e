// The settings tab. Placeholder until its step lands: an empty page.
export function SettingsPage() {
  return <div className="page-placeholder" />;
}
