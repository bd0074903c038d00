// The demo school's IServ logins (demo data, not secrets) and its host names.

export const SCHOOL_NAME = 'Gymnasium am Rosenhain';
/** The school's own site, which names IServ but holds no login. */
export const SITE_HOST = 'rosenhain.example';
export const WEB_HOST = 'iserv.rosenhain.example';
export const DAV_HOST = 'webdav.iserv.rosenhain.example';
export const TIME_ZONE = 'Europe/Berlin';

export interface DemoAccount {
  user: string;
  password: string;
  name: string;
  /** How the sign-in goes on after the form: SSO hops, one meta refresh, or a second factor. */
  flow: 'sso' | 'refresh' | 'twofactor';
}

export const ACCOUNTS: readonly DemoAccount[] = [
  { user: 'demo', password: 'demo', name: 'Max Demo', flow: 'sso' },
  { user: 'demo-q1', password: 'demo', name: 'Mia Oberstufe', flow: 'refresh' },
  { user: 'demo-2fa', password: 'demo', name: 'Zoe Zweifaktor', flow: 'twofactor' },
];

/** The code the two-factor page takes. */
export const TWO_FACTOR_CODE = '123456';

export const accountOf = (user: string): DemoAccount | undefined =>
  ACCOUNTS.find((a) => a.user === user.trim().toLowerCase());
