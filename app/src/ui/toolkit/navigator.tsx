// A small navigation stack. Every route stays mounted (so what lives in a lower screen, such as
// playback, goes on); only the top one is shown. The back key pops the top route, or asks the
// only route's will-pop handler whether it may close.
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

export class NavigatorState {
  private _routes: Route[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(
    first: ReactNode,
    /** Called when the last route agrees to close. */
    private readonly _onClose: () => void = () => {},
  ) {
    this._routes = [this._route(first)];
  }

  get routes(): readonly Route[] {
    return this._routes;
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
    const route = this._routes.find((r) => r.key === key);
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
    for (const l of [...this._listeners]) l();
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteKeyContext = createContext<number>(0);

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
  const routes = useSyncExternalStore(state.subscribe, () => state.routes);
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
      {routes.map((r, i) => (
        <RouteKeyContext.Provider key={r.key} value={r.key}>
          <div className="route" hidden={i !== routes.length - 1}>
            {r.element}
          </div>
        </RouteKeyContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
