// The maker's values and encrypted answers used by the network-layer tests.
import type { AppConfig } from '../../app/src/platform/channel.ts';

export const TEST_APP_CONFIG: AppConfig = {
  hosts: {
    query: 'c.cat.test',
    unifiedQuery: 'u.cat.test',
    image: 'img.cat.test',
    web: 'www.cat.test',
    mobileShare: 'm.cat.test',
    shortLink: 'url.cat.test',
  },
  basePath: 'https://api.cat.test/v1/',
  token: 'T'.repeat(107) + '=',
  aesIv: 'Iv0123456789abcd',
  pem: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----',
  crashAppId: '0123456789',
  feedbackGroup: '000000',
  feedbackJoinUrl: 'https://www.cat.test/join',
  wechatHandle: 'w',
};

// Ciphertexts made with openssl (aes-128-cbc, PKCS#7) under the key of 2026-12-19 and the test IV.
export const CIPHER = {
  address: 'V1ePWvRC+XA4qcaF6MovjPwiW9uQt1Lhff2ImyUonZGt8Sn+uqiaTqYpyq15N3PD',
  object: 'sa5BwYejeDMa/qoD2oHuew==', // {"url":"x"}
  notJson: 'JkVW7uFz0H8qfleiXUmFDg==', // not json
  badUtf8: 'O4OxeH7iW9hQAb5f2ZEd3w==', // "a\xffb"
};
