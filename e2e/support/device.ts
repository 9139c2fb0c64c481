/** A "device": one browser context (one profile) with its own locale and a phone-sized screen. */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { TestServer } from './server';
import { installSpeech, type SpeechFakeOptions } from './speech';

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** Short application languages get a region, as a phone would report them. */
const REGION: Record<string, string> = { en: 'en-US', ko: 'ko-KR', th: 'th-TH' };

export interface DeviceOptions {
  /** Device locale: "en", "ko", "th" or any BCP 47 tag ("vi-VN", "fr"). Default "en". */
  readonly locale?: string;
  /** A label the test can use in its own messages and screenshot names. */
  readonly name?: string;
  /** Sets the context's base URL so `page.goto('/')` opens the app. */
  readonly server?: TestServer;
  readonly viewport?: { width: number; height: number };
  /**
   * The scripted Web Speech fakes (headless Chromium has no working speech); installed with no
   * voices and no scripted runs unless options are given. `false` leaves the browser's own.
   */
  readonly speech?: SpeechFakeOptions | false;
  /** Lets the app's service worker run (blocked by default, so each test starts from the network). */
  readonly serviceWorkers?: boolean;
}

export interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly name: string;
  /** The BCP 47 locale the browser reports. */
  readonly locale: string;
  /** What the pages' Content-Security-Policy refused so far (directive and address), in order. */
  readonly policyViolations: readonly string[];
}

const VIOLATION_MARK = 'content-policy-violation:';

/** Every page tells the test of anything its Content-Security-Policy refused. */
function reportPolicyViolations(mark: string): void {
  document.addEventListener('securitypolicyviolation', (e) => {
    console.error(`${mark} ${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
  });
}

export function localeTag(locale: string): string {
  return REGION[locale] ?? locale;
}

export function acceptLanguage(tag: string): string {
  const lang = tag.split('-')[0]!;
  return lang === tag ? tag : `${tag},${lang};q=0.9`;
}

export async function openDevice(browser: Browser, options: DeviceOptions = {}): Promise<Device> {
  const locale = localeTag(options.locale ?? 'en');
  const context = await browser.newContext({
    locale,
    extraHTTPHeaders: { 'Accept-Language': acceptLanguage(locale) },
    viewport: options.viewport ?? PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    hasTouch: false,
    isMobile: false,
    baseURL: options.server?.url,
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
  if (options.speech !== false) await installSpeech(context, options.speech ?? {});
  const policyViolations: string[] = [];
  await context.addInitScript(reportPolicyViolations, VIOLATION_MARK);
  context.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(VIOLATION_MARK) || /Content Security Policy/i.test(text)) policyViolations.push(text);
  });
  const page = await context.newPage();
  return { context, page, name: options.name ?? locale, locale, policyViolations };
}
