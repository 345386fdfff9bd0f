/*
 * Checks which hint buildPasswordHint gives as a saved login is edited. Each case lays a small
 * edit over the same opened login and compares the result with that login.
 */
import { describe, expect, it } from 'vitest';
import { buildPasswordHint, emptyServerForm, PASSWORD_AGAIN_HINT, PASSWORD_KEPT_HINT, type ServerForm } from './server-cards';

describe('buildPasswordHint', () => {
  const opened = { host: 'web.example', port: 22, username: 'deploy' };
  // Later spreads win: empty defaults, then the opened login, then the edit, so a case names just
  // what it changes.
  const form = (edit: Partial<ServerForm>): ServerForm => ({ ...emptyServerForm(), id: 'p1', name: 'web', ...opened, ...edit });

  // Case and outer blanks in the host do not count as a change: ' Web.Example ' still equals
  // web.example. A typed password silences the hint only once the login differs.
  it.each([
    { name: 'an untouched login', edit: {}, stored: true, expected: PASSWORD_KEPT_HINT },
    { name: 'the same login written differently', edit: { host: ' Web.Example ', username: ' deploy ' }, stored: true, expected: PASSWORD_KEPT_HINT },
    { name: 'the same login with a typed password', edit: { password: 'new' }, stored: true, expected: PASSWORD_KEPT_HINT },
    { name: 'another host', edit: { host: '10.0.0.6' }, stored: true, expected: PASSWORD_AGAIN_HINT },
    { name: 'another port', edit: { port: 2222 }, stored: true, expected: PASSWORD_AGAIN_HINT },
    { name: 'another user', edit: { username: 'root' }, stored: true, expected: PASSWORD_AGAIN_HINT },
    { name: 'another host with the new password typed', edit: { host: '10.0.0.6', password: 'new' }, stored: true, expected: null },
    { name: 'another host, nothing stored', edit: { host: '10.0.0.6' }, stored: false, expected: null },
    { name: 'a key login', edit: { host: '10.0.0.6', authType: 'key' as const }, stored: true, expected: null },
  ])('$name: $expected', ({ edit, stored, expected }) => {
    // A null hint has no text, so the fallback turns undefined into the null the table expects.
    expect(buildPasswordHint(form(edit), opened, stored)?.text ?? null).toBe(expected);
  });

  it('gives no hint to a form that edits no saved profile', () => {
    // Without an original login the function returns null before comparing, even with a stored
    // password.
    expect(buildPasswordHint(form({}), null, true)).toBeNull();
  });

  it('marks the request for the password again as a warning', () => {
    expect(buildPasswordHint(form({ port: 2200 }), opened, true)).toEqual({ kind: 'again', text: PASSWORD_AGAIN_HINT });
    expect(buildPasswordHint(form({}), opened, true)).toEqual({ kind: 'kept', text: PASSWORD_KEPT_HINT });
  });
});
