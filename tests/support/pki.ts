// Certificates for tests, made fresh in each run: a demo authority with the leaves it signs, and
// self-signed certificates. Keys come from node:crypto (fast); node-forge builds the certificates.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';

export interface Issued {
  /** PEM as node-forge renders it (CRLF line ends). */
  certPem: string;
  /**
   * PKCS#8 PEM, passed on just as node:crypto exported it.
   */
  keyPem: string;
  /** The DER bytes of the certificate. */
  der: Buffer;
}

/**
 * Keeps the forge objects beside the encoded forms, because signing a leaf needs the issuer's
 * subject and private key.
 */
interface Authority extends Issued {
  cert: forge.pki.Certificate;
  key: forge.pki.rsa.PrivateKey;
}

/**
 * PEM text carries the pair from node:crypto into forge, whose signing needs its own key objects.
 */
function keyPair(): {
  publicKey: forge.pki.rsa.PublicKey;
  privateKey: forge.pki.rsa.PrivateKey;
  keyPem: string;
} {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    publicKey: forge.pki.publicKeyFromPem(publicKey),
    privateKey: forge.pki.privateKeyFromPem(privateKey),
    keyPem: privateKey,
  };
}

/**
 * A null `issuer` makes the certificate self-signed: its own subject and key then stand in for the
 * issuer's.
 */
function build(
  commonName: string,
  names: string[],
  issuer: { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey } | null,
  isCa: boolean,
): Authority {
  const keys = keyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  // The leading 01 byte keeps the serial positive and non-zero whatever the 8 random bytes are.
  cert.serialNumber = '01' + randomBytes(8).toString('hex');
  // Starting a day back tolerates clocks that run behind.
  cert.validity.notBefore = new Date(Date.now() - 24 * 3600_000);
  cert.validity.notAfter = new Date(Date.now() + 30 * 24 * 3600_000);
  const subject = [{ name: 'commonName', value: commonName }];
  cert.setSubject(subject);
  // Must equal the issuer's subject, or a verifier cannot link the leaf to its authority.
  cert.setIssuer(issuer ? issuer.cert.subject.attributes : subject);
  // Alternative names of type 2 are DNS names, so an IP address passed here would not match as
  // one.
  cert.setExtensions([
    { name: 'basicConstraints', cA: isCa },
    isCa
      ? { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true }
      : { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    ...(names.length
      ? [{ name: 'subjectAltName', altNames: names.map((value) => ({ type: 2, value })) }]
      : []),
    ...(isCa ? [] : [{ name: 'extKeyUsage', serverAuth: true }]),
  ]);
  const signer = issuer ? issuer.key : keys.privateKey;
  // Signing comes last, since the signature covers every field set above.
  cert.sign(signer, forge.md.sha256.create());
  // forge returns one character per byte; 'binary' keeps bytes from 0x80 up single, where UTF-8
  // would double them.
  const der = Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes(), 'binary');
  return {
    cert,
    key: keys.privateKey,
    certPem: forge.pki.certificateToPem(cert),
    keyPem: keys.keyPem,
    der,
  };
}

export function makeAuthority(commonName = 'Tonvik Test Authority'): Authority {
  return build(commonName, [], null, true);
}

/**
 * The first name also becomes the common name; `certPem` holds the leaf alone, without the
 * authority's certificate.
 */
export function issueLeaf(authority: Authority, names: string[]): Issued {
  const leaf = build(names[0] ?? 'leaf', names, authority, false);
  return { certPem: leaf.certPem, keyPem: leaf.keyPem, der: leaf.der };
}

export function makeSelfSigned(names: string[]): Issued {
  const self = build(names[0] ?? 'self', names, null, false);
  return { certPem: self.certPem, keyPem: self.keyPem, der: self.der };
}
