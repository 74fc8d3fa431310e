// The demo's generated material: request token, IV, crash-report id, the demo certificate
// authority with the catalogue's certificate, and the API server's self-signed certificate.
// Made on first start into the data folder (owner-only file) and reused afterwards.
import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type Forge from 'node-forge';

// node-forge (about 10 MB once loaded) is needed only to make the material; what was made is read
// back with node's own X.509 parser.
let forgeModule: typeof Forge | undefined;
const forge = (): typeof Forge =>
  (forgeModule ??= createRequire(import.meta.url)('node-forge') as typeof Forge);

export interface DemoMaterial {
  token: string;
  aesIv: string;
  crashAppId: string;
  caCert: string;
  catalogueKey: string;
  catalogueCert: string;
  apiKey: string;
  apiCert: string;
  /** The catalogue names the catalogue certificate was issued for. */
  catalogueNames: string[];
}

const FILE = 'demo-material.json';

/** PEM text with "\n" line ends and one final "\n" (forge writes "\r\n"). */
export function normalisePem(pem: string): string {
  return pem.replace(/\r\n/g, '\n').replace(/\n*$/, '\n');
}

/** 108 Base64 characters ending in exactly one "=" (80 random bytes). */
export function makeToken(): string {
  return randomBytes(80).toString('base64');
}

const LETTERS_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 16 random ASCII letters and digits. */
export function makeIv(): string {
  let out = '';
  while (out.length < 16) {
    const b = randomBytes(1)[0]!;
    // 62 * 4 = 248: drop the top values so every character is equally likely.
    if (b < 248) out += LETTERS_DIGITS[b % 62];
  }
  return out;
}

function newKeys(): {
  privateKey: Forge.pki.rsa.PrivateKey;
  publicKey: Forge.pki.rsa.PublicKey;
  pem: string;
} {
  // Node's native generator: forge's own RSA key generation takes seconds.
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const key = forge().pki.privateKeyFromPem(privateKey);
  return {
    privateKey: key,
    publicKey: forge().pki.setRsaPublicKey(key.n, key.e),
    pem: normalisePem(privateKey),
  };
}

function serial(): string {
  // Positive: the top bit of the first byte clear.
  const b = randomBytes(16);
  b[0] = b[0]! & 0x7f;
  return b.toString('hex');
}

function certificate(
  subjectCn: string,
  publicKey: Forge.pki.rsa.PublicKey,
  issuer: { cn: string; key: Forge.pki.rsa.PrivateKey; cert?: Forge.pki.Certificate },
  extensions: object[],
  years: number,
): Forge.pki.Certificate {
  const cert = forge().pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serial();
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(now + years * 365 * 24 * 3600 * 1000);
  const attrs = (cn: string) => [
    { name: 'commonName', value: cn },
    { name: 'organizationName', value: 'Tonvik Demo' },
  ];
  cert.setSubject(attrs(subjectCn));
  cert.setIssuer(issuer.cert ? issuer.cert.subject.attributes : attrs(issuer.cn));
  cert.setExtensions([
    ...extensions,
    { name: 'subjectKeyIdentifier' },
    ...(issuer.cert
      ? [
          {
            name: 'authorityKeyIdentifier',
            keyIdentifier: issuer.cert.generateSubjectKeyIdentifier().getBytes(),
          },
        ]
      : []),
  ]);
  cert.sign(issuer.key, forge().md.sha256.create());
  return cert;
}

const pem = (c: Forge.pki.Certificate): string => normalisePem(forge().pki.certificateToPem(c));

function generate(catalogueNames: string[], apiName: string): DemoMaterial {
  const ca = newKeys();
  const caCert = certificate(
    'Tonvik Demo Authority',
    ca.publicKey,
    { cn: 'Tonvik Demo Authority', key: ca.privateKey },
    [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
    10,
  );
  const serverExt = (names: string[]) => [
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: names.map((value) => ({ type: 2, value })) },
  ];
  const cat = newKeys();
  const catCert = certificate(
    catalogueNames[0]!,
    cat.publicKey,
    { cn: 'Tonvik Demo Authority', key: ca.privateKey, cert: caCert },
    serverExt(catalogueNames),
    5,
  );
  const api = newKeys();
  const apiCert = certificate(
    apiName,
    api.publicKey,
    { cn: apiName, key: api.privateKey },
    serverExt([apiName]),
    5,
  );
  return {
    token: makeToken(),
    aesIv: makeIv(),
    crashAppId: randomBytes(5).toString('hex'),
    caCert: pem(caCert),
    catalogueKey: cat.pem,
    catalogueCert: pem(catCert),
    apiKey: api.pem,
    apiCert: pem(apiCert),
    catalogueNames,
  };
}

function usable(m: Partial<DemoMaterial>, catalogueNames: string[]): m is DemoMaterial {
  const texts: (keyof DemoMaterial)[] = [
    'token',
    'aesIv',
    'crashAppId',
    'caCert',
    'catalogueKey',
    'catalogueCert',
    'apiKey',
    'apiCert',
  ];
  if (!texts.every((k) => typeof m[k] === 'string')) return false;
  if (!/^[A-Za-z0-9+/]{107}=$/.test(m.token!) || !/^[A-Za-z0-9]{16}$/.test(m.aesIv!)) return false;
  if (!/^[0-9a-f]{10}$/.test(m.crashAppId!)) return false;
  if (JSON.stringify(m.catalogueNames) !== JSON.stringify(catalogueNames)) return false;
  try {
    const notAfter = Date.parse(new X509Certificate(m.catalogueCert!).validTo);
    const apiNotAfter = Date.parse(new X509Certificate(m.apiCert!).validTo);
    return Math.min(notAfter, apiNotAfter) > Date.now() + 24 * 3600 * 1000;
  } catch {
    return false;
  }
}

/** Reads the material from `dir`, or makes it (and stores it there) when missing or stale. */
export function loadOrCreateMaterial(
  dir: string,
  catalogueNames: string[],
  apiName: string,
): DemoMaterial {
  const file = join(dir, FILE);
  if (existsSync(file)) {
    try {
      const m = JSON.parse(readFileSync(file, 'utf8')) as Partial<DemoMaterial>;
      if (usable(m, catalogueNames)) return m;
    } catch {
      // Unreadable: made anew below.
    }
  }
  const m = generate(catalogueNames, apiName);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(m, null, 2), { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
  return m;
}
