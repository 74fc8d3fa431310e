// Ending the run: the host process exits with the status, and the page says that it has stopped.
import { useSyncExternalStore, type ReactNode } from 'react';
import { KStrings } from '../../config/strings.ts';
import { exitApp } from '../../platform/app_exit.ts';
import { closeAllModals } from './overlay.tsx';
import './exit_gate.css';

let exited = false;
const listeners = new Set<() => void>();

/** Ends the process at once with the status; nothing is saved first. */
export function exitAppNow(status = 0): void {
  if (exited) return;
  exitApp(status).catch((e: unknown) => console.error('exit:', e));
  exited = true;
  closeAllModals();
  for (const l of [...listeners]) l();
}

export function hasExited(): boolean {
  return exited;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Shows the app until it has exited, then only the notice that it stopped. */
export function ExitGate(props: { children: ReactNode }) {
  const done = useSyncExternalStore(subscribe, hasExited);
  if (!done) return props.children;
  return (
    <div className="exited" role="alert">
      {KStrings.exited}
    </div>
  );
}
