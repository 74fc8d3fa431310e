// Names below `localhost` reach this machine, as in the browsers the app runs in (which answer
// them themselves): the host serves each run at `http://<run>.localhost:PORT/`, and the tests and
// benchmarks reach it at that address from Node, whose resolver would ask DNS for them. Loaded
// before every test of the tiers that talk to a host, and by the benchmarks that do.
import dns, { type LookupAddress, type LookupOptions } from 'node:dns';

type Callback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

const lookup = dns.lookup as unknown as (
  hostname: string,
  options: LookupOptions | number,
  callback: Callback,
) => void;
const patched = Symbol.for('tonvik.localhostNames');
const marked = dns as unknown as Record<symbol, boolean>;

if (!marked[patched]) {
  marked[patched] = true;
  (dns as { lookup: unknown }).lookup = function (
    hostname: string,
    options: LookupOptions | number | Callback,
    callback?: Callback,
  ): void {
    const name = /\.localhost\.?$/i.test(hostname) ? '127.0.0.1' : hostname;
    if (typeof options === 'function') return lookup.call(dns, name, {}, options);
    return lookup.call(dns, name, options as LookupOptions, callback as Callback);
  };
}
