// A small navigation stack. Every route stays mounted (so what lives in a lower screen, such as
// playback, goes on); only the top one is shown. The back key pops the top route, or asks the
// only route's will-pop handler whether it may close. A screen may be prepared out of sight
// (built and laid out beneath the shown one, taking no input) and then replace the stack as it
// is, so that it shows the moment it is wanted.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { pushBackHandler } from './back_key.ts';
import './navigator.css';

export type WillPop = () => Promise<boolean>;

interface Route {
  key: number;
  element: ReactNode;
  willPop: WillPop | null;
}

interface Snapshot {
  routes: readonly Route[];
  /** The screen built out of sight, not yet part of the stack. */
  prepared: Route | null;
}

export class NavigatorState {
  private _routes: Route[] = [];
  private _prepared: Route | null = null;
  private _snapshot: Snapshot = { routes: [], prepared: null };
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(
    first: ReactNode,
    /** Called when the last route agrees to close. */
    private readonly _onClose: () => void = () => {},
  ) {
    this._routes = [this._route(first)];
    this._snapshot = { routes: this._routes, prepared: null };
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  get snapshot(): Snapshot {
    return this._snapshot;
  }

  /** Builds a screen out of sight, for `replaceAllWithPrepared` (replacing one prepared before). */
  prepare(element: ReactNode): void {
    this._prepared = this._route(element);
    this._set(this._routes);
  }

  /** Replaces every screen with the prepared one, as built; false when none was prepared. */
  replaceAllWithPrepared(): boolean {
    const prepared = this._prepared;
    if (!prepared) return false;
    this._prepared = null;
    this._set([prepared]);
    return true;
  }

  push(element: ReactNode): void {
    this._set([...this._routes, this._route(element)]);
  }

  pop(): void {
    if (this._routes.length > 1) this._set(this._routes.slice(0, -1));
  }

  /** Replaces every screen with one: nothing remains to go back to. */
  replaceAll(element: ReactNode): void {
    this._set([this._route(element)]);
  }

  /** The back key: pops, or lets the only route decide. */
  async maybePop(): Promise<void> {
    const top = this._routes[this._routes.length - 1];
    if (!top) return;
    const mayClose = top.willPop ? await top.willPop() : true;
    if (!mayClose || this._routes[this._routes.length - 1] !== top) return;
    if (this._routes.length > 1) this.pop();
    else this._onClose();
  }

  setWillPop(key: number, willPop: WillPop | null): void {
    const route = [...this._routes, this._prepared].find((r) => r?.key === key);
    if (route) route.willPop = willPop;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _route(element: ReactNode): Route {
    return { key: this._nextKey++, element, willPop: null };
  }

  private _set(routes: Route[]): void {
    this._routes = routes;
    this._snapshot = { routes, prepared: this._prepared };
    for (const l of [...this._listeners]) l();
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteKeyContext = createContext<number>(0);
const RouteShownContext = createContext<boolean>(true);

/**
 * False while the calling screen is prepared out of sight: what it does only once the user sees
 * it (a check that may open a dialog) waits for true.
 */
export function useRouteShown(): boolean {
  return useContext(RouteShownContext);
}

export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a Navigator');
  return nav;
}

/** Registers the calling screen's back-key handler (true lets the screen close). */
export function useWillPop(willPop: WillPop): void {
  const nav = useNavigator();
  const key = useContext(RouteKeyContext);
  const latest = useRef(willPop);
  useEffect(() => {
    latest.current = willPop;
  });
  useEffect(() => {
    nav.setWillPop(key, () => latest.current());
    return () => nav.setWillPop(key, null);
  }, [nav, key]);
}

export function Navigator(props: { state: NavigatorState }) {
  const { state } = props;
  const { routes, prepared } = useSyncExternalStore(state.subscribe, () => state.snapshot);
  useEffect(
    () =>
      pushBackHandler(() => {
        void state.maybePop();
        return true;
      }),
    [state],
  );
  return (
    <NavigatorContext.Provider value={state}>
      {/* One list, keyed by route: the prepared screen keeps its state when it joins the stack. */}
      {(prepared ? [prepared, ...routes] : routes).map((r) =>
        r === prepared ? (
          <RouteKeyContext.Provider key={r.key} value={r.key}>
            <RouteShownContext.Provider value={false}>
              <div className="route route-prepared" inert aria-hidden>
                {r.element}
              </div>
            </RouteShownContext.Provider>
          </RouteKeyContext.Provider>
        ) : (
          <RouteKeyContext.Provider key={r.key} value={r.key}>
            <RouteShownContext.Provider value>
              <div className="route" hidden={r !== routes[routes.length - 1]}>
                {r.element}
              </div>
            </RouteShownContext.Provider>
          </RouteKeyContext.Provider>
        ),
      )}
    </NavigatorContext.Provider>
  );
}
