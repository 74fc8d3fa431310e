// The pinned certificate of the API server as the stack compares it: one server certificate
// rendered as PEM, with a line feed after every line.

/** The pin with every line ended by "\n" (CRLF and CR line ends, as editors save them, included). */
export function normalisePin(pem: string): string {
  const lf = pem.replace(/\r\n?/g, '\n');
  return lf.endsWith('\n') ? lf : `${lf}\n`;
}

/** A start-up warning about the pin, or null when it can match a server certificate. */
export function pinWarning(pem: string): string | null {
  const count = pem.match(/-----BEGIN CERTIFICATE-----/g)?.length ?? 0;
  if (count <= 1) return null;
  return (
    `the configured pin ("pem") holds ${count} certificates; a server's certificate is ` +
    'compared with it alone, so the pin can never match and only certificates the system ' +
    'trusts are accepted from the API server'
  );
}
