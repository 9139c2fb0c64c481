/**
 * The Authentication emulator is for trials and tests: with FIREBASE_AUTH_EMULATOR_HOST set, the
 * Admin SDK accepts unsigned ID tokens, so anyone could present any uid. The hosted service
 * therefore refuses to start with it set unless PARLEMO_ALLOW_AUTH_EMULATOR=1 says this is a
 * development run.
 */
export const EMULATOR_VARIABLE = 'FIREBASE_AUTH_EMULATOR_HOST';
export const ALLOW_EMULATOR_SWITCH = 'PARLEMO_ALLOW_AUTH_EMULATOR';

/** The emulator's "host:port" when one is set and allowed, null when none is set; throws otherwise. */
export function allowedAuthEmulator(env: Record<string, string | undefined>): string | null {
  const host = env[EMULATOR_VARIABLE]?.trim();
  if (!host) return null;
  if (env[ALLOW_EMULATOR_SWITCH] !== '1') {
    throw new Error(
      `${EMULATOR_VARIABLE} is set (${host}): ID tokens would be accepted unsigned. Unset it for a deployment, ` +
        `or set ${ALLOW_EMULATOR_SWITCH}=1 for a development run against the emulator.`,
    );
  }
  return host;
}

/** Where a page of this service may reach the emulator, if one is in use. */
export function emulatorOrigins(env: Record<string, string | undefined>): string[] {
  const host = env[EMULATOR_VARIABLE]?.trim();
  return host ? [`http://${host}`] : [];
}
