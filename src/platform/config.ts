/** The app's non-secret settings, served by the cloud at /config.json (or built in for tests). */
export interface AppConfig {
  /** "localcloud" (the embedded cloud) or "firebase" (hosted services). */
  readonly backend: 'localcloud' | 'firebase' | 'memory';
  /** Base address of the embedded cloud, e.g. "http://127.0.0.1:8080". */
  readonly cloudUrl: string;
  /** Full address of the translation endpoint ("…/language/translate/v2"). */
  readonly translateEndpoint: string;
  /** The "key" query parameter sent to the translation endpoint (may be empty). */
  readonly translateApiKey: string;
  /** Product web site, for top-ups and the QR link. */
  readonly productWebsite: string;
  /** Where the QR guest page is served ("…/QR/?roomId=…"); empty: the product web site. */
  readonly guestPageUrl?: string;
  /** Credit line drawn on the shared QR image. */
  readonly qrCreditLine: string;
  /** The hosted web app's options (apiKey, authDomain, projectId, appId, ...), when `backend` is "firebase". */
  readonly firebase?: Record<string, string>;
  /** Hosted backend only: sign in against an Authentication emulator at this address (trials, tests). */
  readonly firebaseAuthEmulator?: string;
  /** Hosted backend only: keep the store on the device's cache with no server (tests). */
  readonly firebaseStoreLocalOnly?: boolean;
}

export const DEFAULT_CONFIG: AppConfig = {
  backend: 'localcloud',
  cloudUrl: 'http://127.0.0.1:8080',
  translateEndpoint: 'http://127.0.0.1:8080/language/translate/v2',
  translateApiKey: '',
  productWebsite: 'https://parlemo.app',
  qrCreditLine: 'Parlemo',
};
