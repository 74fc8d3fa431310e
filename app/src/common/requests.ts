// The one way the app makes an HTTP request. Each request is performed by the host's network
// stack (the relay) with the app's headers and time-outs; failures are reported with one toast.
import { encodeComponent, Urls } from '../config/urls.ts';
import type { FailureCode, Json, NetResponse } from '../platform/channel.ts';
import { HostError } from '../platform/host_error.ts';
import { netRequest, type NetTransport } from '../platform/net.ts';
import { AESUtil } from './aes_util.ts';
import { ToastUtil } from './toast.ts';

export const NETWORK_FAILED = '网络请求失败';
export const CERTIFICATE_REFUSED = '嘿老伙计,爬APP数据，没门！';

/** A failed request. `code` is the host's reason when the request got as far as the relay. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly code?: FailureCode,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RequestError';
  }
}

type Params = Record<string, unknown>;
type Headers = Record<string, string>;

/**
 * How one request travels: `via` another transport than the app's (the device host runs this
 * layer over its own network stack); `quiet`, with no one to tell: no console lines, no toasts.
 */
export interface Carriage {
  via?: NetTransport;
  quiet?: boolean;
}

function isSuccess(res: NetResponse): boolean {
  return (res.status >= 200 && res.status <= 299) || res.status === 304;
}

/** A redirect the host recorded but did not follow (to a host outside the app's services). */
function unfollowed(res: NetResponse): string | null {
  const last = res.redirects.at(-1);
  return last?.followed === false ? last.location : null;
}

/** Default headers, with the caller's over them (a name in any case replaces the default). */
function mergeHeaders(defaults: Headers, given: Headers): Headers {
  const out: Headers = {};
  const overridden = new Set(Object.keys(given).map((k) => k.toLowerCase()));
  for (const [k, v] of Object.entries(defaults)) if (!overridden.has(k.toLowerCase())) out[k] = v;
  return { ...out, ...given };
}

/** The parameters as the console shows them; never throws (a bigint, a cycle). */
function textOf(data: Params): string {
  try {
    return JSON.stringify(data, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
  } catch {
    return String(data);
  }
}

export class Requests {
  /** Requests in flight. */
  static requestCount = 0;
  /** Called when a request starts with none in flight. No indicator is installed. */
  static onShowLoading: () => void = () => undefined;
  /** Called when the last request in flight ends. */
  static onHideLoading: () => void = () => undefined;

  static readonly connectTimeoutMs = 3000;
  static readonly receiveTimeoutMs = 3000;
  static readonly sendTimeoutMs = 5000;
  static readonly maxRedirects = 5;

  /** The body as text, or (decrypt) the address the API server sent encrypted. */
  static async getForString(
    url: string,
    data?: Params | null,
    decrypt = false,
    headers?: Headers | null,
    carriage: Carriage = {},
  ): Promise<string> {
    const res = await Requests._send(url, 'GET', data, headers, false, undefined, carriage);
    if (!decrypt) return res.body;
    const doc = JSON.parse(res.body) as unknown;
    const cipher =
      typeof doc === 'object' && doc !== null && !Array.isArray(doc)
        ? (doc as Record<string, unknown>).data
        : undefined;
    if (typeof cipher !== 'string') throw new Error('the answer has no encrypted "data" text');
    const plain = JSON.parse(AESUtil.decrypt(AESUtil.getAesKey(), cipher)) as unknown;
    if (typeof plain !== 'string') throw new Error('the decrypted answer is not a JSON string');
    return plain;
  }

  /** The body as a JSON object. */
  static async getForJson(
    url: string,
    data?: Params | null,
    headers?: Headers | null,
  ): Promise<{ [key: string]: Json }> {
    const res = await Requests._send(url, 'GET', data, headers, false);
    const doc = JSON.parse(res.body) as Json;
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
      throw new Error('the answer is not a JSON object');
    }
    return doc;
  }

  /**
   * The absolute target of the first redirect. Only that hop is asked for: what stands behind it
   * (a slow, missing or again redirecting page) cannot undo a target already known.
   */
  static async getForRedirectUrl(
    url: string,
    data?: Params | null,
    headers?: Headers | null,
  ): Promise<string> {
    const res = await Requests._request(url, 'GET', data, headers, 0);
    const first = res.redirects[0];
    if (!first) throw new Error(`${url} did not redirect`);
    return first.location;
  }

  /**
   * Always a GET: `method` decides only whether `data` becomes the query, and the log line. A
   * redirect the host did not follow is the answer (its target is what getForRedirectUrl wants).
   * With `maxRedirects` 0 the host follows none: the first redirect is the answer.
   */
  static _request(
    url: string,
    method: string,
    data?: Params | null,
    headers?: Headers | null,
    maxRedirects: number = Requests.maxRedirects,
  ): Promise<NetResponse> {
    return Requests._send(url, method, data, headers, true, maxRedirects);
  }

  /** `_request`; without `redirectIsAnswer` an unfollowed redirect fails like a failing status. */
  private static async _send(
    url: string,
    method: string,
    data: Params | null | undefined,
    headers: Headers | null | undefined,
    redirectIsAnswer: boolean,
    maxRedirects: number = Requests.maxRedirects,
    { via = netRequest, quiet = false }: Carriage = {},
  ): Promise<NetResponse> {
    let address = url;
    if (method === 'GET' && data && Object.keys(data).length > 0) {
      address +=
        '?' +
        Object.entries(data)
          .map(([k, v]) => `${encodeComponent(k)}=${encodeComponent(String(v))}`)
          .join('&');
    }
    if (!quiet) {
      console.log(`请求地址：=> ${address}`);
      console.log(`请求方式：=> ${method}`);
      console.log(`请求参数：=> ${data == null ? 'null' : textOf(data)}`);
    }

    const toApi = address.startsWith(Urls.BASE_PATH);
    // The token is the API server's alone; the catalogue gets only the Referer.
    const defaults: Headers = toApi
      ? { Referer: Urls.REFERER, token: Urls.TOKEN }
      : { Referer: Urls.REFERER };

    if (!quiet) Requests._beforeSend();
    let res: NetResponse;
    try {
      res = await via({
        url: address,
        headers: mergeHeaders(defaults, headers ?? {}),
        connectTimeoutMs: Requests.connectTimeoutMs,
        receiveTimeoutMs: Requests.receiveTimeoutMs,
        sendTimeoutMs: Requests.sendTimeoutMs,
        maxRedirects,
        pinned: toApi,
      });
      const elsewhere = unfollowed(res);
      if (elsewhere !== null && !redirectIsAnswer) {
        throw new RequestError(
          `${address} redirected to ${elsewhere}, outside the app's services`,
          'host_not_allowed',
          res.status,
        );
      }
      if (!isSuccess(res) && elsewhere === null) {
        throw new RequestError(`${address} answered ${res.status}`, 'status', res.status);
      }
    } catch (e) {
      throw Requests._onFailure(e, toApi, quiet);
    }
    if (!quiet) Requests._afterResponse();
    return res;
  }

  private static _beforeSend(): void {
    if (Requests.requestCount < 1) Requests.onShowLoading();
    Requests.requestCount += 1;
  }

  private static _afterResponse(): void {
    Requests.requestCount -= 1;
    if (Requests.requestCount <= 0) Requests.onHideLoading();
  }

  private static _onFailure(e: unknown, pinned: boolean, quiet: boolean): RequestError {
    // A failed request is no longer in flight either, or the count would only ever grow.
    if (!quiet) Requests._afterResponse();
    let error: RequestError;
    if (e instanceof RequestError) error = e;
    else if (e instanceof HostError) {
      error = new RequestError(e.message, e.failure.code, e.failure.status, { cause: e });
    } else {
      const message = e instanceof Error ? e.message : String(e);
      error = new RequestError(message, 'unavailable', undefined, { cause: e });
    }
    if (quiet) return error;
    if (pinned && error.code === 'certificate') ToastUtil.show(CERTIFICATE_REFUSED);
    ToastUtil.show(NETWORK_FAILED);
    return error;
  }
}
