// A small node:http stream function for tests (loopback only): redirects, time-outs, abort.
import http from 'node:http';
import type { StreamFn, StreamResponse } from '../types.ts';

export class TestNetError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * With the default of 5, five redirects are followed and a sixth rejects.
 */
export const httpStream: StreamFn = (url, options) => get(url, options, options.maxRedirects ?? 5);

function get(
  url: string,
  options: Parameters<StreamFn>[1],
  redirectsLeft: number,
): Promise<StreamResponse> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    // Checked again on every hop, since redirects come back through here: a redirect off loopback
    // rejects too, and so does the name "localhost".
    if (target.hostname !== '127.0.0.1') {
      reject(new TestNetError('host_not_allowed', 'tests talk to loopback only'));
      return;
    }
    const req = http.request(target, {
      method: options.method ?? 'GET',
      headers: options.headers,
      signal: options.signal,
    });
    // Destroying the request raises its 'error' event, which is what rejects the promise.
    req.setTimeout(options.connectTimeoutMs ?? 15_000, () =>
      req.destroy(new TestNetError('timeout', 'timed out')),
    );
    req.once('error', (e) => reject(e));
    req.once('response', (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      // A 3xx without a Location, such as 304, is handed to the caller like any other answer.
      if (status >= 300 && status < 400 && location) {
        // Unread, this body would keep its socket busy.
        res.resume();
        if (redirectsLeft <= 0) {
          reject(new TestNetError('too_many_redirects', 'too many redirects'));
          return;
        }
        // Location may be relative, so it is resolved against the current address.
        get(new URL(location, target).toString(), options, redirectsLeft - 1).then(resolve, reject);
        return;
      }
      // An idle limit, not a total one: a slow but steady body is not cut.
      res.socket.setTimeout(options.receiveTimeoutMs ?? 30_000, () =>
        res.destroy(new TestNetError('timeout', 'receive timed out')),
      );
      resolve({ status, headers: res.headers, body: res, url });
    });
    req.end();
  });
}
