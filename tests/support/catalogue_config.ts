// The configuration the catalogue and download tests run under.
import type { AppConfig } from '../../app/src/platform/channel.ts';

export const CATALOGUE_TEST_CONFIG: AppConfig = {
  hosts: {
    query: 'c.catalogue.test',
    unifiedQuery: 'u.catalogue.test',
    image: 'img.catalogue.test',
    web: 'web.catalogue.test',
    mobileShare: 'i.catalogue.test',
    shortLink: 's.catalogue.test',
  },
  basePath: 'https://api.maker.test/',
  token: 'TOKEN=',
  aesIv: 'A1b2C3d4E5f6G7h8',
  pem: '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n',
  crashAppId: '0123456789',
  feedbackGroup: '1',
  feedbackJoinUrl: 'https://join.maker.test/',
  wechatHandle: 'maker',
};

/** The configuration the screens' logic tests run under: the same maker values, other hosts. */
export const SCREEN_TEST_CONFIG: AppConfig = {
  ...CATALOGUE_TEST_CONFIG,
  hosts: {
    query: 'c.cat.test',
    unifiedQuery: 'u.cat.test',
    image: 'img.cat.test',
    web: 'web.cat.test',
    mobileShare: 'm.cat.test',
    shortLink: 's.cat.test',
  },
  pem: '',
};
