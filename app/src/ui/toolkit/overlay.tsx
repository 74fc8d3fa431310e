// Modal dialogs and bottom sheets over the whole app. Each open one takes the back key first;
// a dismissible one closes on the back key or a tap outside with the answer undefined (on a
// desktop, beside the phone column too). The top one holds the keyboard: focus moves into it and
// Tab cycles inside it; when it closes, focus goes back where it was.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { argbToCss } from '../../config/colors.ts';
import { pushBackHandler } from './back_key.ts';
import { ErrorBoundary } from './error_boundary.tsx';
import './overlay.css';

export interface ModalOptions {
  /** Closes on a tap outside and on the back key (default true). */
  dismissible?: boolean;
}

type Kind = 'dialog' | 'sheet';

interface Entry {
  id: number;
  kind: Kind;
  dismissible: boolean;
  build: (close: (value?: unknown) => void) => ReactNode;
  close: (value?: unknown) => void;
}

let entries: Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

function open<T>(
  kind: Kind,
  build: (close: (value?: T) => void) => ReactNode,
  options: ModalOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let done = false;
    const close = (value?: unknown) => {
      if (done) return;
      done = true;
      removeBack();
      entries = entries.filter((e) => e.id !== id);
      changed();
      resolve(value as T | undefined);
    };
    const dismissible = options.dismissible ?? true;
    const removeBack = pushBackHandler(() => {
      if (dismissible) close();
      return true; // a modal that refuses the back key still swallows it
    });
    entries = [...entries, { id, kind, dismissible, build: build as Entry['build'], close }];
    changed();
  });
}

/** Shows a modal dialog; the promise answers what the dialog closes with. */
export function showDialog<T>(
  build: (close: (value?: T) => void) => ReactNode,
  options?: ModalOptions,
): Promise<T | undefined> {
  return open('dialog', build, options);
}

/** Shows a modal sheet at the bottom of the screen. */
export function showModalBottomSheet<T>(
  build: (close: (value?: T) => void) => ReactNode,
  options?: ModalOptions,
): Promise<T | undefined> {
  return open('sheet', build, options);
}

/** Whether any dialog or sheet is open. */
export function hasOpenModal(): boolean {
  return entries.length > 0;
}

/** Closes every open dialog and sheet (on exit). */
export function closeAllModals(): void {
  for (const e of [...entries]) e.close();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function ModalContent(props: { entry: Entry }) {
  return props.entry.build(props.entry.close);
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0,
  );
}

/**
 * Whether the keyboard was the last thing used. A phone user who never touched a key gets no focus
 * ring on a dialog's first button (it would look chosen); a keyboard user lands on it at once.
 */
let keyboardLast = false;
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', () => (keyboardLast = true), true);
  document.addEventListener('pointerdown', () => (keyboardLast = false), true);
}

/** Keeps focus inside the top modal while one is open, and gives it back when all close. */
function useModalFocus(top: Entry | undefined, boxes: Map<number, HTMLElement>): void {
  // Where focus was before the first modal opened.
  const before = useRef<Element | null>(null);
  useEffect(() => {
    if (!top) {
      const el = before.current;
      before.current = null;
      if (el instanceof HTMLElement && el.isConnected) el.focus();
      return;
    }
    const box = boxes.get(top.id);
    if (!box) return;
    before.current ??= document.activeElement;
    // Without the keyboard the dialog itself takes the focus: Tab then goes to its first item.
    const enter = () => ((keyboardLast ? focusables(box)[0] : undefined) ?? box).focus();
    if (!box.contains(document.activeElement)) enter();
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Tab') return;
      ev.preventDefault();
      const items = focusables(box);
      if (items.length === 0) return box.focus();
      const at = items.indexOf(document.activeElement as HTMLElement);
      const step = ev.shiftKey ? -1 : 1;
      const next = at < 0 ? 0 : (at + step + items.length) % items.length;
      items[next]!.focus();
    };
    const onFocus = (ev: FocusEvent) => {
      if (!box.contains(ev.target as Node)) enter();
    };
    // Beside the phone column (a desktop window) is outside the dialog as well. A click whose
    // target left the page (the button of a dialog above this one, which it closed) is not.
    const onClick = (ev: MouseEvent) => {
      const column = box.parentElement?.parentElement;
      const target = ev.target as Node;
      if (!target.isConnected) return;
      if (column && !column.contains(target) && top.dismissible) top.close();
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus);
    document.addEventListener('click', onClick);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus);
      document.removeEventListener('click', onClick);
    };
  }, [top, boxes]);
}

export function OverlayHost() {
  const current = useSyncExternalStore(subscribe, () => entries);
  const [boxes] = useState(() => new Map<number, HTMLElement>());
  useModalFocus(current[current.length - 1], boxes);
  return (
    <>
      {current.map((e) => (
        <div
          key={e.id}
          className={`modal-barrier modal-${e.kind}`}
          onClick={(ev) => {
            if (ev.target === ev.currentTarget && e.dismissible) e.close();
          }}
        >
          <div
            className={e.kind === 'dialog' ? 'dialog' : 'sheet'}
            role="dialog"
            aria-modal="true"
            tabIndex={-1}
            ref={(el) => {
              if (el) boxes.set(e.id, el);
              else boxes.delete(e.id);
            }}
          >
            {/* A dialog that fails to draw must not take the app down with it. */}
            <ErrorBoundary>
              <ModalContent entry={e} />
            </ErrorBoundary>
          </div>
        </div>
      ))}
    </>
  );
}

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** Text colour, ARGB. */
  color?: number;
}

/** A Material-style alert: title, content, and the actions at the bottom end. */
export function AlertDialog(props: {
  title?: ReactNode;
  content?: ReactNode;
  actions: DialogAction[];
}) {
  return (
    <>
      {props.title !== undefined && <div className="dialog-title">{props.title}</div>}
      {props.content !== undefined && <div className="dialog-content">{props.content}</div>}
      <div className="dialog-actions">
        {props.actions.map((a) => (
          <button
            key={a.label}
            type="button"
            className="text-button"
            style={a.color === undefined ? undefined : { color: argbToCss(a.color) }}
            onClick={a.onPress}
          >
            {a.label}
          </button>
        ))}
      </div>
    </>
  );
}
