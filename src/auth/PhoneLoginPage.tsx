/** Phone sign-in and registration: three numbered steps on one scrolling page. */

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { AppBar, Box, Button, CircularProgress, InputAdornment, TextField, Toolbar, Typography } from '@mui/material';
import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { PERSON_NAME_MAX } from '../../common/names';
import { overlays } from '../app/overlays';
import { goHome } from '../app/routes';
import { appColors } from '../app/theme';
import { useController } from '../app/useController';
import type { AppLocalizations } from '../l10n/appLocalizations';
import { loginFallbackTexts } from '../l10n/texts/shell';
import { useL10n } from '../l10n/useL10n';
import { IntlPhoneField } from '../widgets/IntlPhoneField';
import { LOGIN_COUNTRIES, LOGIN_INITIAL_COUNTRY } from './loginCountries';
import { PhoneLoginController } from './phoneLoginController';

const MESSAGE_MS = 2000;
const REVEAL_DELAY_MS = 300;
const SCROLL_MS = 500;

type LabelKey = Exclude<
  {
    [K in keyof typeof loginFallbackTexts]: (typeof loginFallbackTexts)[K] extends string ? K : never;
  }[keyof typeof loginFallbackTexts],
  'loginNoVerificationId'
>;

function labelsOf(l10n: AppLocalizations | null): Record<LabelKey, string> {
  const source = (l10n ?? loginFallbackTexts) as unknown as Record<LabelKey, string>;
  const keys: LabelKey[] = [
    'loginAppBarTitle',
    'loginHeading',
    'loginStep1Heading',
    'loginPhoneLabel',
    'loginPhoneHint',
    'loginRequestCode',
    'loginCodeSent',
    'loginStep2Heading',
    'loginCodeLabel',
    'loginVerify',
    'loginRetry',
    'loginVerified',
    'loginStep3Heading',
    'loginWelcome',
    'loginInstruction',
    'loginNameLabel',
    'loginNameHint',
    'loginDone',
  ];
  return Object.fromEntries(keys.map((k) => [k, source[k]])) as Record<LabelKey, string>;
}

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** Scrolls `container` so that `target` sits at 20 % of the viewport height, over 500 ms. */
function scrollStepIntoView(container: HTMLElement, target: HTMLElement): void {
  const from = container.scrollTop;
  const offset = target.getBoundingClientRect().top - container.getBoundingClientRect().top;
  const goal = Math.max(
    0,
    Math.min(from + offset - window.innerHeight * 0.2, container.scrollHeight - container.clientHeight),
  );
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / SCROLL_MS);
    container.scrollTop = from + (goal - from) * easeInOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function PhoneLoginPage() {
  const l10n = useL10n();
  const scrollRef = useRef<HTMLDivElement>(null);
  const step2Ref = useRef<HTMLDivElement>(null);
  const step3Ref = useRef<HTMLDivElement>(null);
  const phoneInput = useRef<HTMLInputElement>(null);
  const codeInput = useRef<HTMLInputElement>(null);
  const nameInput = useRef<HTMLInputElement>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const { controller, state: s } = useController(
    () =>
      new PhoneLoginController(
        {
          showMessage: (text, o) =>
            overlays.showSnackBar(text, {
              durationMs: MESSAGE_MS,
              position: o?.top ? 'top' : 'bottom',
              backgroundColor: o?.backgroundColor,
            }),
          revealStep: (step) => {
            const timer = setTimeout(() => {
              timers.current.delete(timer);
              const target = step === 2 ? step2Ref.current : step3Ref.current;
              if (scrollRef.current && target) scrollStepIntoView(scrollRef.current, target);
              (step === 2 ? codeInput : nameInput).current?.focus({ preventScroll: true });
            }, REVEAL_DELAY_MS);
            timers.current.add(timer);
          },
          clearMessage: () => overlays.hideSnackBar(),
          focusPhoneField: () => {
            // The field is enabled again on the next frame.
            requestAnimationFrame(() => phoneInput.current?.focus());
          },
          goHome,
        },
        l10n,
      ),
  );
  controller.setLocalizations(l10n);
  const t = useMemo(() => labelsOf(l10n), [l10n]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const verified = s.needsName;

  return (
    <Box data-testid="phone-login-page" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="div">
            {t.loginAppBarTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        ref={scrollRef}
        // A column of a readable width in the middle of a wide window.
        sx={{ flex: 1, overflowY: 'auto', px: 3, pt: 4, pb: '50vh', '& > *': { maxWidth: 560, mx: 'auto' } }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 4 }}>
          <Box
            sx={{
              width: '5.5rem',
              height: '5.5rem',
              borderRadius: '50%',
              backgroundColor: appColors.blueTint,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <PhoneAndroidIcon sx={{ fontSize: '2.75rem', color: 'primary.main' }} />
          </Box>
          <Typography variant="h5" component="h1" sx={{ mt: 2, fontWeight: 700, textAlign: 'center' }}>
            {t.loginHeading}
          </Typography>
        </Box>

        <Step number={1} title={t.loginStep1Heading} testId="login-step-1">
          <Box sx={{ opacity: s.codeSent ? 0.6 : 1 }}>
            <IntlPhoneField
              countries={LOGIN_COUNTRIES}
              initialCountry={LOGIN_INITIAL_COUNTRY}
              value={s.phoneText}
              onChange={(c) => controller.setPhone(c.number, c.completeNumber, c.valid)}
              onSubmit={() => !s.codeSent && void controller._sendVerificationCode()}
              disabled={s.codeSent}
              label={t.loginPhoneLabel}
              hint={t.loginPhoneHint}
              inputRef={phoneInput}
              testId="phone"
            />
          </Box>
          {s.codeSent ? (
            <DoneBox text={t.loginCodeSent} testId="code-sent-box" />
          ) : (
            <Button
              fullWidth
              size="large"
              variant="contained"
              disabled={s.busy}
              onClick={() => void controller._sendVerificationCode()}
              data-testid="request-code-button"
              sx={{ mt: 1 }}
            >
              {s.busy ? (
                <CircularProgress size={22} color="inherit" aria-label={t.loginRequestCode} />
              ) : (
                t.loginRequestCode
              )}
            </Button>
          )}
        </Step>

        {s.codeSent && (
          <Step number={2} title={t.loginStep2Heading} testId="login-step-2" stepRef={step2Ref}>
            <TextField
              fullWidth
              label={t.loginCodeLabel}
              placeholder="123456"
              value={s.codeText}
              disabled={verified}
              inputRef={codeInput}
              onChange={(e) => controller.setCode(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && !verified) void controller._verifyCode();
              }}
              slotProps={{
                htmlInput: {
                  maxLength: 6,
                  inputMode: 'numeric',
                  autoComplete: 'one-time-code',
                  'data-testid': 'code-input',
                },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <LockIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            {verified ? (
              <DoneBox text={t.loginVerified} testId="verified-box" />
            ) : (
              <>
                <Button
                  fullWidth
                  size="large"
                  variant="contained"
                  disabled={s.busy}
                  onClick={() => void controller._verifyCode()}
                  data-testid="verify-button"
                  sx={{ mt: 2 }}
                >
                  {s.busy ? <CircularProgress size={22} color="inherit" aria-label={t.loginVerify} /> : t.loginVerify}
                </Button>
                <Button
                  fullWidth
                  disabled={s.busy}
                  onClick={() => controller.retry()}
                  data-testid="retry-button"
                  sx={{ mt: 1 }}
                >
                  {t.loginRetry}
                </Button>
              </>
            )}
          </Step>
        )}

        {s.needsName && (
          <Step number={3} title={t.loginStep3Heading} testId="login-step-3" stepRef={step3Ref}>
            <Box sx={{ backgroundColor: appColors.blueTint, borderRadius: 2, p: 2, mb: 2 }}>
              <Typography sx={{ fontWeight: 700 }}>{t.loginWelcome}</Typography>
              <Typography sx={{ mt: 0.5, color: 'text.secondary' }}>{t.loginInstruction}</Typography>
            </Box>
            <TextField
              fullWidth
              label={t.loginNameLabel}
              placeholder={t.loginNameHint}
              value={s.nameText}
              inputRef={nameInput}
              onChange={(e) => controller.setName(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void controller._completeRegistration();
              }}
              slotProps={{
                htmlInput: { 'data-testid': 'name-input', autoComplete: 'name', maxLength: PERSON_NAME_MAX },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <PersonIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button
              fullWidth
              size="large"
              variant="contained"
              color="success"
              disabled={s.busy}
              onClick={() => void controller._completeRegistration()}
              data-testid="finish-button"
              sx={{ mt: 2 }}
            >
              {s.busy ? <CircularProgress size={22} color="inherit" aria-label={t.loginDone} /> : t.loginDone}
            </Button>
          </Step>
        )}
      </Box>
    </Box>
  );
}

function Step(props: {
  number: number;
  title: string;
  testId: string;
  stepRef?: React.Ref<HTMLDivElement>;
  children: ReactNode;
}) {
  return (
    <Box ref={props.stepRef} data-testid={props.testId} component="section" sx={{ mb: 4 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
        <Box
          aria-hidden
          sx={{
            width: '1.75rem',
            height: '1.75rem',
            flexShrink: 0,
            borderRadius: '50%',
            backgroundColor: 'primary.main',
            color: appColors.white,
            fontWeight: 700,
            fontSize: '0.9375rem',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {props.number}
        </Box>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.0625rem' }}>
          {props.title}
        </Typography>
      </Box>
      {props.children}
    </Box>
  );
}

function DoneBox({ text, testId }: { text: string; testId: string }) {
  return (
    <Box
      data-testid={testId}
      role="status"
      sx={{
        mt: 1,
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        borderRadius: 2,
        backgroundColor: appColors.greenTint,
        border: `1px solid ${appColors.greenLine}`,
        color: appColors.green,
      }}
    >
      <CheckCircleIcon sx={{ fontSize: '1.25rem' }} />
      <Typography sx={{ fontSize: '0.875rem' }}>{text}</Typography>
    </Box>
  );
}
