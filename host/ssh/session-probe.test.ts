/*
 * Checks the two halves of the session probe without a server: the parser gets outputs written by
 * hand, and the command is examined as text but never run. The two halves must agree on the check
 * line, the `uid=` and `sudo=` lines and the version mark, which the outputs here spell out
 * literally.
 */
import { describe, expect, it } from 'vitest';
import { buildSessionProbeCommand, parseSessionProbe } from './session-probe.js';

const VERSION = '{"requiredVersion":"1.2.0"}';

describe('parseSessionProbe', () => {
  // An empty version text and null differ: the mark with nothing after it gives `''`, no mark
  // gives null. In the noisy row a `uid=0` stands before the check line; reading starts after that
  // line, so the login counts as uid 1001 and not as root.
  it.each([
    { what: 'root with a version file', code: 0, out: `connection_ok\nuid=0\nkestrix-client-version:\n${VERSION}`, facts: { ok: true, isRoot: true, useSudo: false, clientVersionText: VERSION } },
    { what: 'root without a version file', code: 0, out: 'connection_ok\nuid=0\nkestrix-client-version:', facts: { ok: true, isRoot: true, useSudo: false, clientVersionText: '' } },
    { what: 'a sudo login', code: 0, out: `connection_ok\nuid=1001\nsudo=1\nkestrix-client-version:\n${VERSION}`, facts: { ok: true, isRoot: false, useSudo: true, clientVersionText: VERSION } },
    { what: 'a login without privilege: the file is left to the privileged read', code: 0, out: 'connection_ok\nuid=1002\nsudo=0', facts: { ok: true, isRoot: false, useSudo: false, clientVersionText: null } },
    { what: 'a noisy login shell before the probe', code: 0, out: 'Welcome!\nuid=0\nconnection_ok\nuid=1001\nsudo=1\nkestrix-client-version:', facts: { ok: true, isRoot: false, useSudo: true, clientVersionText: '' } },
    { what: 'a multi-line version file', code: 0, out: 'connection_ok\nuid=0\nkestrix-client-version:\n{\n  "requiredVersion": "2"\n}', facts: { ok: true, isRoot: true, useSudo: false, clientVersionText: '{\n  "requiredVersion": "2"\n}' } },
    { what: 'a failed command', code: 127, out: '', facts: { ok: false, isRoot: false, useSudo: false, clientVersionText: null } },
    { what: 'no check line', code: 0, out: 'uid=0', facts: { ok: false, isRoot: false, useSudo: false, clientVersionText: null } },
  ])('$what', ({ code, out, facts }) => {
    expect(parseSessionProbe(code, out)).toEqual(facts);
  });
});

describe('buildSessionProbeCommand', () => {
  it('is one line whose file name stays one quoted word', () => {
    // The apostrophe goes through two rounds of quoting, once as the argument of `cat` and once
    // with the whole script as the argument of `sh -c`.
    const command = buildSessionProbeCommand("/x/it's here.json");
    expect(command).not.toContain('\n');
    expect(command.startsWith("sh -c '")).toBe(true);
    // csh takes `!` as a history reference even inside single quotes, and csh logins are meant to
    // run this line too.
    expect(command).not.toContain('!');
  });
});
