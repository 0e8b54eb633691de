import { Signer } from '@fastify/cookie';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { HttpError } from './http_errors';
import type { SharedState } from './storage/shared_state';

export const sessionCookieName = 'teacher_session';
export const sessionMs = 24 * 60 * 60 * 1000;

/** Wrong and right sign-in tries a client may make in one window, before 429. */
export const signInTries = { count: 5, windowMs: 60_000 };

export const teacherModeOff = () =>
  new HttpError(
    403,
    'Teacher mode is off. To turn it on, start the server with the setting TEACHER_CODE set to a code of your choice, for example TEACHER_CODE=<code> npm start',
  );

/** Compares in time that depends on neither text: both are hashed to one length first. */
export function sameCode(given: string, code: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(code));
}

/**
 * Teacher sessions: a cookie holding its expiry time and a nonce, signed with a key made from the
 * shared session secret and the teacher code. Every server of the class makes the same key, and a
 * new code ends all sessions of the old one.
 */
export class TeacherSessions {
  private constructor(
    private readonly _signer: Signer,
    private readonly _now: () => number,
  ) {}

  static async open(
    shared: SharedState,
    code: string,
    now: () => number = Date.now,
  ): Promise<TeacherSessions> {
    const key = createHmac('sha256', await shared.secret('session'))
      .update(`teacher-session:${code}`)
      .digest();
    return new TeacherSessions(new Signer(key), now);
  }

  /** A fresh signed session value and when it ends. */
  issue(): { value: string; expires: Date } {
    const expires = this._now() + sessionMs;
    return {
      value: this._signer.sign(`t1.${expires}.${randomBytes(12).toString('base64url')}`),
      expires: new Date(expires),
    };
  }

  isValid(cookie: string | undefined): boolean {
    if (!cookie) return false;
    const unsigned = this._signer.unsign(cookie);
    if (!unsigned.valid || unsigned.value === null) return false;
    const expires = Number(/^t1\.(\d+)\./.exec(unsigned.value)?.[1]);
    return Number.isFinite(expires) && expires > this._now();
  }
}

/**
 * Refuses a request another site's page made: browsers say so in Sec-Fetch-Site, older ones at
 * least send an Origin. A request with neither comes from no browser page (a script), which the
 * session cookie alone guards.
 */
export function isCrossSite(request: FastifyRequest, publicUrl: string | null): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  const own = [`${request.protocol}://${request.host}`, publicUrl].filter(Boolean);
  return !own.includes(origin);
}
