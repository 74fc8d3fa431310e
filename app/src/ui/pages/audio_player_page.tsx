// The floating player control of the main screen. Placeholder until its step lands: nothing.
export function AudioPlayerPage() {
  return null;
}
