// Operators' second factor: TOTP (RFC 6238: HMAC-SHA1, 6 digits, 30-second steps, what every
// authenticator app reads from an otpauth:// QR code) and ten one-time recovery codes.
//
// A code is accepted for the step before and after the current one too (a phone's clock a little
// off, a code typed as it turns), and each step only once per operator: the store keeps the last
// step used and moves it forward in one conditional UPDATE, so a code seen over a shoulder or
// replayed from another process is refused. Recovery codes carry 80 random bits and are stored
// as SHA-256 hashes (a guess-proof code needs no slow hash); each works once.
import crypto from 'node:crypto';
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';
import { base32, hashToken } from '../security.ts';
import type { Storage } from '../storage/types.ts';

export const ISSUER = 'TAVIQ Club';
const PERIOD = 30;
const DIGITS = 6;
export const RECOVERY_CODES = 10;

function totp(secret: string, label = ''): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: DIGITS, period: PERIOD, secret: OTPAuth.Secret.fromBase32(secret) });
}

/** A new secret: 160 random bits (RFC 4226's recommended length), in base32. */
export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

/** What an authenticator app reads to enrol: the otpauth URI and the same as an SVG QR code (a data: URL). */
export async function enrolment(secret: string, email: string): Promise<{ uri: string; qr: string }> {
  const uri = totp(secret, email).toString();
  const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return { uri, qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` };
}

/** The time step a six-digit code belongs to (now, or one step either side), or null. */
export function totpStep(secret: string, code: string, now: Date): number | null {
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return null;
  const delta = totp(secret).validate({ token, timestamp: now.getTime(), window: 1 });
  return delta === null ? null : Math.floor(now.getTime() / 1000 / PERIOD) + delta;
}

/** The code an authenticator shows at `at` (the tests sign in with it). */
export function totpCode(secret: string, at: Date): string {
  return totp(secret).generate({ timestamp: at.getTime() });
}

/** Ten codes of 16 base32 characters (80 bits), written in groups of four. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => base32(crypto.randomBytes(10)).match(/.{4}/g)!.join('-'));
}

/** A recovery code as typed (any case, with or without spaces and dashes), as stored: its hash; null when it cannot be one. */
export function recoveryCodeHash(typed: string): string | null {
  const code = typed.toUpperCase().replace(/[\s-]+/g, '');
  return /^[A-Z2-7]{16}$/.test(code) ? hashToken(`recovery:${code}`) : null;
}

/**
 * Whether `code` signs the operator in: a TOTP code of a step not used before, or an unused
 * recovery code (then spent).
 */
export async function useSecondFactor(
  storage: Pick<Storage, 'secondFactorOf' | 'useTotpStep' | 'useRecoveryCode'>,
  operatorId: number,
  code: string,
  now: Date,
): Promise<'totp' | 'recovery' | null> {
  const factor = await storage.secondFactorOf(operatorId);
  if (!factor?.enabled || factor.secret === null) return null;
  const step = totpStep(factor.secret, code, now);
  if (step !== null) return (await storage.useTotpStep(operatorId, step)) ? 'totp' : null;
  const hash = recoveryCodeHash(code);
  if (hash !== null && (await storage.useRecoveryCode(operatorId, hash, now.toISOString()))) return 'recovery';
  return null;
}
