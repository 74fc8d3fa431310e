// The failures of the outbound network stack, shared by the stack and its HTTP/1.1 reader.
export type NetErrorCode =
  | 'connect' // DNS, TCP, TLS or a connection cut before the answer was complete
  | 'timeout'
  | 'certificate' // the server certificate was refused
  | 'too_many_redirects'
  | 'status' // a failing HTTP status (buffered requests only)
  | 'bad_url' // not an absolute http(s) address, or a redirect without a usable Location
  | 'bad_request' // a header name or value that HTTP cannot carry
  | 'too_large' // a buffered answer beyond its limit
  | 'refused' // an address the request may not reach (the host itself, a private address)
  | 'busy' // the buffered answers in flight already hold all the memory they may
  | 'aborted';

export class NetError extends Error {
  constructor(
    readonly code: NetErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'NetError';
  }
}
