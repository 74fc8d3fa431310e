// Opening one connection of the outbound stack: the host-name override, the address rule checked
// on the resolved address, then TCP, then TLS against the one trust store, with the API server's
// pinned certificate accepted where the platform refused it: all before any request byte is
// written, within the connect time-out.
import { createRequire } from 'node:module';
import { connect as netConnect, isIP, type OnReadOpts, type Socket } from 'node:net';
import type { ConnectionOptions, SecureContext, TLSSocket } from 'node:tls';
import type { HostOverride } from '../config.ts';
import { errorCode, errorMessage } from '../system_errors.ts';
import { refusal, type AddressRule } from './addresses.ts';
import { NetError, type NetErrorCode } from './errors.ts';
import type { Route } from './pool.ts';

// node:tls and node:dns are loaded when first needed: a process that only fetches over plain
// HTTP (the download engine on its own) never needs them.
const load = createRequire(import.meta.url);
let tlsModule: typeof import('node:tls') | undefined;
let dnsModule: typeof import('node:dns/promises') | undefined;
const tls = () => (tlsModule ??= load('node:tls') as typeof import('node:tls'));
const dns = () => (dnsModule ??= load('node:dns/promises') as typeof import('node:dns/promises'));

export const DEFAULT_CONNECT_MS = 10_000;

export function defaultPort(url: URL): number {
  return url.protocol === 'https:' ? 443 : 80;
}

/** "scheme://host:port", the port always written. */
export function originOf(url: URL): string {
  return `${url.protocol}//${url.hostname}:${url.port || defaultPort(url)}`;
}

/** Renders a DER certificate as PEM: 64-character Base64 lines, "\n" after every line. */
export function derToPem(der: Buffer): string {
  const b64 = der.toString('base64');
  let out = '-----BEGIN CERTIFICATE-----\n';
  for (let i = 0; i < b64.length; i += 64) out += b64.slice(i, i + 64) + '\n';
  return out + '-----END CERTIFICATE-----\n';
}

const CERT_ERROR_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

/** Any failure of a connection or a request, as the stack's NetError. */
export function toNetError(e: unknown, fallback: NetErrorCode = 'connect'): NetError {
  if (e instanceof NetError) return e;
  const code = errorCode(e) ?? '';
  if (CERT_ERROR_CODES.has(code)) return new NetError('certificate', errorMessage(e));
  if (code === 'ABORT_ERR') return new NetError('aborted', 'the request was aborted');
  return new NetError(fallback, errorMessage(e));
}

export interface ConnectorOptions {
  /** Keyed by "hostname:port" (443/80 when the address gives no port). */
  overrides: Record<string, HostOverride>;
  /** Extra certificate authorities (PEM) trusted beside the system's. */
  extraCa: string[];
  /** Which addresses may be reached; none: any. */
  addresses?: AddressRule | undefined;
  /** The API server's pinned certificate (PEM, normalised), for the routes that are pinned. */
  pin?: string | undefined;
}

export interface ConnectOptions {
  connectTimeoutMs?: number | undefined;
  signal?: AbortSignal | undefined;
}

/** Opens the connections of one stack; the trust store is parsed once, at the first TLS one. */
export class Connector {
  #context: SecureContext | undefined;

  constructor(private readonly o: ConnectorOptions) {}

  /** The one secure context: parsing the trust store is the dear part of a TLS connection. */
  private secureContext(): SecureContext {
    return (this.#context ??= tls().createSecureContext({
      ca: [...tls().rootCertificates, ...this.o.extraCa],
    }));
  }

  /** Where a hop connects: an address it may reach, after the override and DNS. */
  private async destination(url: URL, host: string, port: number): Promise<string> {
    const rule = this.o.addresses;
    if (rule === undefined) return host;
    const key = `${url.hostname}:${Number(url.port) || defaultPort(url)}`;
    let candidates: string[];
    if (isIP(host)) candidates = [host];
    else {
      try {
        candidates = (await dns().lookup(host, { all: true })).map((a) => a.address);
      } catch (e) {
        throw new NetError('connect', `${host} cannot be resolved: ${errorMessage(e)}`);
      }
    }
    const named =
      key in this.o.overrides ? new Set([...rule.named, key.toLowerCase()]) : rule.named;
    const why: string[] = [];
    for (const address of candidates) {
      const no = refusal({ ...rule, named }, key, address, port);
      if (no === null) return address;
      why.push(no);
    }
    throw new NetError(
      'refused',
      `${url.host} is not reachable from here: ${why[0] ?? 'no address'}`,
    );
  }

  /** Opens the connection for one hop: TCP, then TLS with the check, within the time-out. */
  open(route: Route, options: ConnectOptions, onread?: OnReadOpts): Promise<Socket> {
    const { url } = route;
    const port = Number(url.port) || defaultPort(url);
    const name = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const target = this.o.overrides[`${url.hostname}:${port}`] ?? { host: name, port };
    const timeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_MS;
    return new Promise<Socket>((resolve, reject) => {
      let socket: Socket | undefined;
      let settled = false;
      const end = (): void => {
        settled = true;
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
      };
      const fail = (err: NetError): void => {
        end();
        socket?.destroy();
        reject(err);
      };
      const done = (connected: Socket): void => {
        end();
        connected.removeAllListeners('error');
        // The request takes the socket's errors over; until then none may go unheard.
        connected.on('error', () => undefined);
        resolve(connected);
      };
      const timer = setTimeout(
        () => fail(new NetError('timeout', `connecting to ${url.host} timed out`)),
        timeoutMs,
      );
      const onAbort = (): void => fail(new NetError('aborted', 'the request was aborted'));
      options.signal?.addEventListener('abort', onAbort, { once: true });
      this.destination(url, target.host, target.port).then(
        (address) => {
          if (settled) return;
          try {
            socket =
              url.protocol === 'https:'
                ? this.openTls(route, name, address, target.port, onread, done, fail)
                : this.openPlain(address, target.port, onread, done);
          } catch (e) {
            // node:net refuses some targets (a port out of range) before any connection exists.
            fail(toNetError(e));
            return;
          }
          socket.once('error', (e) => fail(toNetError(e)));
        },
        (e: unknown) => {
          if (!settled) fail(toNetError(e));
        },
      );
    });
  }

  private openTls(
    route: Route,
    name: string,
    address: string,
    port: number,
    onread: OnReadOpts | undefined,
    done: (socket: Socket) => void,
    fail: (err: NetError) => void,
  ): TLSSocket {
    const { url } = route;
    const { connect: tlsConnect, checkServerIdentity } = tls();
    // node:tls takes onread as node:net does; its typings do not list it.
    const tlsOptions: ConnectionOptions & { onread?: OnReadOpts | undefined } = {
      host: address,
      port,
      servername: isIP(name) ? undefined : name,
      secureContext: this.secureContext(),
      // Verification is decided below, after the handshake, so that a pinned request can
      // still accept a certificate the platform refused. Nothing is written before that.
      rejectUnauthorized: false,
      checkServerIdentity: (_host, cert) => checkServerIdentity(name, cert),
      ALPNProtocols: ['http/1.1'],
      onread,
    };
    const tlsSocket: TLSSocket = tlsConnect(tlsOptions);
    tlsSocket.once('secureConnect', () => {
      if (tlsSocket.authorized) return done(tlsSocket);
      const why = String(tlsSocket.authorizationError);
      if (route.pinned) {
        const cert = tlsSocket.getPeerCertificate();
        if (cert?.raw && derToPem(cert.raw) === this.o.pin) return done(tlsSocket);
        return fail(
          new NetError(
            'certificate',
            `the certificate of ${url.host} does not match the pin (${why})`,
          ),
        );
      }
      fail(new NetError('certificate', `the certificate of ${url.host} is not trusted (${why})`));
    });
    return tlsSocket;
  }

  private openPlain(
    address: string,
    port: number,
    onread: OnReadOpts | undefined,
    done: (socket: Socket) => void,
  ): Socket {
    const plain = netConnect({ host: address, port, onread });
    plain.once('connect', () => done(plain));
    return plain;
  }
}
