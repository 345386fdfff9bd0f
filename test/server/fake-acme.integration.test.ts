/*
 * Runs a table of acme.sh command lines as root on the test server against the sandbox's script,
 * and checks each exit code, both outputs and the files left behind. A row has its switches set,
 * its preparation run and its command wrapped by run, which carries the result back through
 * rootRun as plain lines. The rows share the server's state and build on each other in table
 * order: a certificate issued early is installed, renewed and finally removed further down. The
 * last test matches the script's call log to the table, so a row makes exactly one call.
 */
import { X509Certificate } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { shellQuote } from '../../host/ssh/shell-quote.js';
import { isAcmeRateLimited, parseAcmeError } from '../../host/ssl/ssl-errors.js';
import { sha256 } from './acme-sources.js';
import { clearFakeAcmeCalls, installFakeAcme, readFakeAcmeCalls, setFakeAcmeSwitch, type FakeAcmeMode } from './fake-acme.js';
import { describeServer } from './fixtures.js';
import { useOwnServer } from './own-server.js';

const { rootRun } = useOwnServer();

/**
 * Spells out the path installFakeAcme installs to (ACME_INSTALL_HOME plus /acme.sh), so the two
 * have to change together.
 */
const ACME = '/usr/local/kestrix/acme.sh/acme.sh';
const WD = '/usr/local/kestrix/acme';
const WEBROOT = '/usr/local/kestrix/test-webroot';
const HOME_DIR = '/usr/local/kestrix/test-home';
/**
 * Differs from run to run, so the search of the call log for it can't match by chance. slice(2)
 * drops the leading "0.": 0.5 in base 36 is "0.i", which gives cf-i-token.
 */
const SECRET = `cf-${Math.random().toString(36).slice(2)}-token`;
const env = `export LE_WORKING_DIR=${WD};`;
const q = shellQuote;

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a command as root on the server and gives its exit code and both outputs as they were. */
function run(command: string): Run {
  const script = [
    'out=$(mktemp) err=$(mktemp)',
    `( ${command} ) >"$out" 2>"$err" </dev/null`,
    'code=$?',
    'printf "%s\\n" "$code"; base64 -w0 "$out"; echo; base64 -w0 "$err"; echo',
    'rm -f -- "$out" "$err"',
  ].join('\n');
  // The status arrives as text on the first line, because the wrapper itself ends with the status
  // of rm. Quoting the whole script makes it one argument of bash -c, with its newlines and quotes
  // intact.
  const [code = '', out = '', err = ''] = rootRun(`bash -c ${q(script)}`).split('\n');
  return { code: Number(code), stdout: Buffer.from(out, 'base64').toString('utf8'), stderr: Buffer.from(err, 'base64').toString('utf8') };
}

const sh = (command: string) => rootRun(command).trim();
const mode = (file: string) => sh(`stat -c %a -- ${q(file)}`);
const exists = (file: string) => sh(`test -e ${q(file)} && echo yes || echo no`) === 'yes';
const sans = (file: string) => new X509Certificate(rootRun(`cat -- ${q(file)}`)).subjectAltName ?? '';
/**
 * The domain is quoted so that the shell doesn't expand the * of a wildcard; method stays unquoted
 * because it may hold several options, as in --standalone --httpport 80.
 */
const issue = (domain: string, method = `-w ${WEBROOT}`) => `${env} ${ACME} --issue -d ${q(domain)} ${method} --accountemail ops@example.com --force`;
const MANUAL = '--dns --yes-I-know-dns-manual-mode-enough-go-ahead-please';
const renew = (domain: string) => `${env} ${ACME} --renew -d ${q(domain)} --force`;
/** The pending TXT records of a certificate's order, as its conf file keeps them. */
const pending = (domain: string) => sh(`. ${q(`${WD}/${domain}_ecc/${domain}.conf`)} && printf '%s' "$Le_Vlist"`);
/**
 * Filled by the check of the manual renewal row and read by the row after it, so those two have to
 * stay in this order.
 */
let renewOrder = '';
/**
 * dir goes into the command unquoted, so it must be free of spaces and shell characters. The
 * reload command only leaves a file named reloaded, whose presence then shows that it ran.
 */
const installCert = (domain: string, dir: string) =>
  `${env} ${ACME} --install-cert -d ${q(domain)} --key-file ${dir}/privkey.pem --fullchain-file ${dir}/fullchain.pem --cert-file ${dir}/cert.pem --reloadcmd 'touch ${dir}/reloaded'`;

/**
 * An optional field left out adds no step and no check; the exit code and the stamp on bracketed
 * lines are tested for each row.
 */
interface Row {
  name: string;
  switches?: Array<[string, FakeAcmeMode]>;
  /**
   * Runs after the switches are set and before the command. It must not call the script itself,
   * since that would add a line to the log the last test counts.
   */
  before?: string;
  command: string;
  code: number;
  stdout?: RegExp[];
  stderr?: RegExp[];
  check?: (result: Run) => void;
}

/**
 * Order matters. a.test is issued, installed into managed and then kept, renewed and removed at
 * the end; mw.test goes from a pending order through a failed and a passed verification to a
 * certificate, then to new orders. Moving or dropping a row can break the ones that rely on its
 * files.
 */
const ROWS: Row[] = [
  { name: '--version prints the project address, then the version', command: `${ACME} --version`, code: 0, stdout: [/^https:\/\/github\.com\/acmesh-official\/acme\.sh\nv3\.1\.1\n$/] },
  { name: 'an option no operation uses fails', command: `${env} ${ACME} --renew-all`, code: 1, stderr: [/Unknown parameter : --renew-all/] },
  { name: 'a known command with an unknown option fails', command: `${issue('a.test')} --keylength 2048`, code: 1, stderr: [/Unknown parameter : --keylength/] },
  { name: 'a call other than --version and --install needs the working directory', command: `${ACME} --set-default-ca --server letsencrypt`, code: 1, stderr: [/LE_WORKING_DIR must be \/usr\/local\/kestrix\/acme/] },
  {
    name: '--set-default-ca --server letsencrypt succeeds in the working directory',
    command: `${env} ${ACME} --set-default-ca --server letsencrypt`,
    code: 0,
    stdout: [/^\[[^\]]+\] Changed default CA to: /],
    check: () => expect(sh(`cat ${WD}/account.conf`)).toContain('DEFAULT_ACME_SERVER='),
  },
  {
    name: '--install --noprofile copies the script and its hooks and leaves the start-up files alone',
    before: `rm -rf ${HOME_DIR} /usr/local/kestrix/home-a && mkdir -p ${HOME_DIR} && printf '# mine\\n' > ${HOME_DIR}/.bashrc`,
    command: `HOME=${HOME_DIR} ${ACME} --install --home /usr/local/kestrix/home-a --accountemail ops@example.com --nocron --noprofile`,
    code: 0,
    stdout: [/Installed to \/usr\/local\/kestrix\/home-a\/acme\.sh/],
    check: () => {
      expect(sh('ls /usr/local/kestrix/home-a/dnsapi')).toBe('dns_ali.sh\ndns_cf.sh\ndns_dp.sh\ndns_tencent.sh');
      expect(mode('/usr/local/kestrix/home-a/acme.sh')).toBe('755');
      expect(exists('/usr/local/kestrix/home-a/acme.sh.env')).toBe(false);
      expect(sh(`cat ${HOME_DIR}/.bashrc`)).toBe('# mine');
    },
  },
  {
    name: '--install without --noprofile writes the env file and sources it from ~/.bashrc',
    before: `rm -rf /usr/local/kestrix/home-b && printf '# mine\\n' > ${HOME_DIR}/.bashrc`,
    command: `HOME=${HOME_DIR} ${ACME} --install --home /usr/local/kestrix/home-b --accountemail ops@example.com --nocron`,
    code: 0,
    check: () => {
      expect(exists('/usr/local/kestrix/home-b/acme.sh.env')).toBe(true);
      expect(sh(`cat ${HOME_DIR}/.bashrc`)).toBe('# mine\n. "/usr/local/kestrix/home-b/acme.sh.env"');
    },
  },
  { name: '--install without --nocron fails', command: `${ACME} --install --home /usr/local/kestrix/home-c --accountemail ops@example.com --noprofile`, code: 1, stderr: [/--nocron/] },
  {
    name: 'a webroot issue makes the certificate folder named after the first -d',
    before: `mkdir -p ${WEBROOT}`,
    command: `${env} ${ACME} --issue -d a.test -d www.a.test -w ${WEBROOT} --accountemail ops@example.com --force`,
    code: 0,
    stdout: [/\[[^\]]+\] \x1b\[1;32mCert success\.\x1b\[0m/, /Your cert is in: \/usr\/local\/kestrix\/acme\/a\.test_ecc\/a\.test\.cer/, /And the full chain certs is there: /],
    check: () => {
      const dir = `${WD}/a.test_ecc`;
      expect(mode(`${dir}/a.test.key`)).toBe('600');
      expect(sh(`openssl pkey -in ${dir}/a.test.key -noout -text | grep -c 'NIST CURVE: P-256'`)).toBe('1');
      expect(sans(`${dir}/a.test.cer`)).toBe('DNS:a.test, DNS:www.a.test');
      expect(sh(`cat ${dir}/a.test.cer ${dir}/ca.cer | cmp - ${dir}/fullchain.cer && echo same`)).toBe('same');
      expect(sh(`openssl verify -CAfile ${dir}/ca.cer ${dir}/a.test.cer`)).toContain(': OK');
      expect(sh(`cat ${dir}/a.test.conf`)).toContain("Le_Alt='www.a.test'");
    },
  },
  { name: 'a webroot that does not exist fails', command: issue('a.test', '-w /usr/local/kestrix/nowhere'), code: 1, stderr: [/Can not find webroot/] },
  { name: 'standalone on port 80 issues', command: issue('s.test', '--standalone --httpport 80'), code: 0, stdout: [/Cert success/] },
  { name: 'standalone needs --httpport 80', command: issue('s.test', '--standalone'), code: 1, stderr: [/--httpport 80/] },
  {
    name: 'a DNS API issue with the hook variable set issues, without sleeping',
    // the value comes from a file, so it stands in no command line of the log
    before: `umask 077 && printf %s ${q(SECRET)} > /usr/local/kestrix/test-secret`,
    command: `export CF_Token="$(cat /usr/local/kestrix/test-secret)"; ${issue('*.w.test', '--dns dns_cf --dnssleep 30')}`,
    code: 0,
    stdout: [/Sleep 30 seconds/, /Cert success/],
    // The asterisk is part of the folder and file names; sans quotes the path, so the shell takes
    // it literally.
    check: () => expect(sans(`${WD}/*.w.test_ecc/*.w.test.cer`)).toBe('DNS:*.w.test'),
  },
  { name: 'a DNS API issue without the hook variable fails', command: issue('d.test', '--dns dns_ali --dnssleep 30'), code: 1, stderr: [/dns_ali: you didn't specify Ali_Key/] },
  {
    name: 'a hook missing from dnsapi/ falls to manual TXT records and exit 3',
    command: issue('m.test', '--dns dns_nope --dnssleep 30'),
    code: 3,
    stderr: [/Cannot find DNS API hook for: dns_nope/],
    stdout: [/Domain: '_acme-challenge\.m\.test'/, /TXT value: '[\w-]+'/],
  },
  { name: 'the fail switch of a domain fails its issue', switches: [['f.test', 'fail']], command: issue('f.test'), code: 1, stderr: [/Verify error/] },
  {
    name: 'the unauthorized switch answers an ACME error with a detail',
    switches: [['u.test', 'unauthorized']],
    command: issue('u.test'),
    code: 1,
    check: (r) => expect(parseAcmeError(r.stderr)).toBe("Let's Encrypt 请求失败：Invalid response from http://u.test/.well-known/acme-challenge/x: 404"),
  },
  { name: 'the switch for all applies to a domain without its own', switches: [['*', 'fail']], command: issue('any.test'), code: 1 },
  { name: 'a domain line wins over the switch for all', switches: [['*', 'fail'], ['ok.test', 'ok']], command: issue('ok.test'), code: 0 },
  {
    name: '--install-cert writes the three targets, a new key 600, and runs the reload',
    before: 'rm -rf /usr/local/kestrix/managed && mkdir -p /usr/local/kestrix/managed',
    command: installCert('a.test', '/usr/local/kestrix/managed'),
    code: 0,
    stdout: [/Installing cert to: \/usr\/local\/kestrix\/managed\/cert\.pem/, /Installing key to: /, /Installing full chain to: /, /Reload successful/],
    // The folder was emptied first, so these are the modes of newly made files. The reload command
    // must also be saved in the conf file, because a later renewal is expected to repeat it.
    check: () => {
      const dir = '/usr/local/kestrix/managed';
      expect([mode(`${dir}/privkey.pem`), mode(`${dir}/cert.pem`), mode(`${dir}/fullchain.pem`)]).toEqual(['600', '644', '644']);
      expect(exists(`${dir}/reloaded`)).toBe(true);
      expect(sh(`cmp ${dir}/privkey.pem ${WD}/a.test_ecc/a.test.key && echo same`)).toBe('same');
      expect(sh(`cat ${WD}/a.test_ecc/a.test.conf`)).toContain(`Le_ReloadCmd='touch ${dir}/reloaded'`);
    },
  },
  {
    name: '--install-cert keeps the mode of an existing key',
    before: 'rm -rf /usr/local/kestrix/kept && mkdir -p /usr/local/kestrix/kept && install -m 640 /dev/null /usr/local/kestrix/kept/privkey.pem',
    command: installCert('a.test', '/usr/local/kestrix/kept'),
    code: 0,
    // The preparation put an empty key with mode 640 there, and the mode must survive the new
    // content. This is also the last installation of a.test that succeeds, which makes kept the
    // folder its renewal writes to.
    check: () => expect(mode('/usr/local/kestrix/kept/privkey.pem')).toBe('640'),
  },
  { name: '--install-cert of a domain never issued fails', command: installCert('never.test', '/usr/local/kestrix/managed'), code: 1, stderr: [/Cannot find path:\/usr\/local\/kestrix\/acme\/never\.test_ecc/] },
  { name: 'the install-fail switch fails --install-cert only', switches: [['a.test', 'install-fail']], command: installCert('a.test', '/usr/local/kestrix/managed'), code: 1 },
  {
    name: 'a manual DNS issue prints one record per name, keeps them pending and exits 3',
    command: `${env} ${ACME} --issue -d mw.test -d '*.mw.test' ${MANUAL} --accountemail ops@example.com --force`,
    code: 3,
    stdout: [/Domain: '_acme-challenge\.mw\.test'\n.*TXT value: '[\w-]{43}'\n[\s\S]*Domain: '_acme-challenge\.mw\.test'\n.*TXT value: '[\w-]{43}'\n/],
    stderr: [/re-run with --renew/],
    // A wildcard is proved under its base name, so both records share the name
    // _acme-challenge.mw.test and only their values differ; a Set of size 2 shows that. With
    // values A and B, the pending text is _acme-challenge.mw.test=A,_acme-challenge.mw.test=B, in
    // the order printed.
    check: (r) => {
      const values = [...r.stdout.matchAll(/TXT value: '([\w-]+)'/g)].map((m) => m[1]);
      expect(new Set(values).size).toBe(2);
      expect(pending('mw.test')).toBe(values.map((v) => `_acme-challenge.mw.test=${v}`).join(','));
    },
  },
  { name: '--renew of a domain never issued skips with exit 2', command: renew('never.test'), code: 2, stdout: [/'never\.test' is not an issued domain, skipping\./] },
  {
    name: 'the txt-missing switch fails the verification of a pending order and keeps it',
    switches: [['mw.test', 'txt-missing']],
    command: `${renew('mw.test')} ${MANUAL} --dnssleep 120`,
    code: 1,
    stderr: [/mw\.test: Invalid status, Verification error: /],
    // The order must outlive the failure, because the next row verifies it with the switch gone.
    check: () => expect(pending('mw.test')).not.toBe(''),
  },
  {
    name: 'a pending order verifies, signs every name and is cleared; the sleep is only logged',
    command: `${renew('mw.test')} ${MANUAL} --dnssleep 120`,
    code: 0,
    stdout: [/Sleep 120 seconds/, /Cert success/],
    check: () => {
      expect(pending('mw.test')).toBe('');
      expect(sans(`${WD}/mw.test_ecc/mw.test.cer`)).toBe('DNS:mw.test, DNS:*.mw.test');
    },
  },
  {
    name: 'a manual certificate without a pending order cannot renew by itself',
    command: renew('mw.test'),
    code: 1,
    stderr: [/The dns manual mode can not renew automatically, you must issue it again manually\./],
  },
  {
    name: 'a manual renewal with the manual flags prints new records',
    command: `${renew('mw.test')} ${MANUAL}`,
    code: 3,
    stdout: [/Domain: '_acme-challenge\.mw\.test'/],
    check: () => {
      renewOrder = pending('mw.test');
      expect(renewOrder).toMatch(/^_acme-challenge\.mw\.test=[\w-]{43},_acme-challenge\.mw\.test=[\w-]{43}$/);
    },
  },
  {
    name: 'a manual issue starts a new order instead of reusing the pending one',
    command: `${env} ${ACME} --issue -d mw.test -d '*.mw.test' ${MANUAL} --accountemail ops@example.com --force`,
    code: 3,
    check: () => expect(pending('mw.test')).not.toBe(renewOrder),
  },
  {
    name: '--renew re-signs with a later end date and repeats the saved installation and reload',
    before: `rm -f /usr/local/kestrix/kept/reloaded && openssl x509 -in ${WD}/a.test_ecc/a.test.cer -noout -enddate > /usr/local/kestrix/enddate`,
    command: renew('a.test'),
    code: 0,
    stdout: [/Cert success/, /Installing cert to: \/usr\/local\/kestrix\/kept\/cert\.pem/, /Reload successful/],
    check: () => {
      expect(sh(`openssl x509 -in ${WD}/a.test_ecc/a.test.cer -noout -enddate`)).not.toBe(sh('cat /usr/local/kestrix/enddate'));
      expect(sans(`${WD}/a.test_ecc/a.test.cer`)).toBe('DNS:a.test, DNS:www.a.test');
      expect(sh(`cmp ${WD}/a.test_ecc/fullchain.cer /usr/local/kestrix/kept/fullchain.pem && echo same`)).toBe('same');
      expect(exists('/usr/local/kestrix/kept/reloaded')).toBe(true);
    },
  },
  {
    name: 'the ratelimit switch answers the rate-limit error with its retry time',
    switches: [['a.test', 'ratelimit']],
    command: renew('a.test'),
    code: 1,
    check: (r) => expect(parseAcmeError(r.stderr)).toContain('2027-01-08 10:20:30（UTC）'),
  },
  {
    name: 'the ratelimit-marker switch prints the rate limit after "Cert success."',
    switches: [['a.test', 'ratelimit-marker']],
    command: renew('a.test'),
    code: 1,
    stdout: [/Cert success\./],
    check: (r) => expect(isAcmeRateLimited(`${r.stdout}\n${r.stderr}`)).toBe(true),
  },
  {
    name: 'the marker-exit1 switch signs and reports success, yet exits 1',
    switches: [['a.test', 'marker-exit1']],
    before: `openssl x509 -in ${WD}/a.test_ecc/a.test.cer -noout -enddate > /usr/local/kestrix/enddate`,
    command: renew('a.test'),
    code: 1,
    stdout: [/Cert success\./],
    // The end date has to change although the exit code is 1: the code alone doesn't tell whether
    // a certificate was signed.
    check: () => expect(sh(`openssl x509 -in ${WD}/a.test_ecc/a.test.cer -noout -enddate`)).not.toBe(sh('cat /usr/local/kestrix/enddate')),
  },
  {
    name: 'the fail switch fails a renewal and leaves the certificate as it was',
    switches: [['a.test', 'fail']],
    before: `sha256sum ${WD}/a.test_ecc/a.test.cer > /usr/local/kestrix/before.sum`,
    command: renew('a.test'),
    code: 1,
    // --quiet drops the OK line, so an unchanged file leaves only same; a changed one stops the &&
    // before the echo.
    check: () => expect(sh('sha256sum -c --quiet /usr/local/kestrix/before.sum && echo same')).toBe('same'),
  },
  { name: 'a DNS API renewal checks the hook variables again', command: renew('*.w.test'), code: 1, stderr: [/dns_cf: you didn't specify CF_Token yet\./] },
  {
    name: '--remove renames the state file',
    command: `${env} ${ACME} --remove -d a.test`,
    code: 0,
    // Has to stay the last row for a.test, since it takes away the conf file the rows above read.
    check: () => {
      expect(exists(`${WD}/a.test_ecc/a.test.conf`)).toBe(false);
      expect(exists(`${WD}/a.test_ecc/a.test.conf.removed`)).toBe(true);
    },
  },
];

describeServer('the sandbox acme.sh', () => {
  beforeAll(() => {
    installFakeAcme(rootRun);
    clearFakeAcmeCalls(rootRun);
  });

  describe('answers exactly the calls of the module', () => {
    it.each(ROWS)('$name', ({ switches = [], before, command, code, stdout = [], stderr = [], check }) => {
      // Removes the switches of the row before; a leftover * fail would make the next plain issue
      // exit 1.
      rootRun('rm -f /usr/local/kestrix/.fake-acme/control');
      for (const [domain, m] of switches) setFakeAcmeSwitch(rootRun, domain, m);
      if (before) rootRun(before);
      const result = run(command);
      expect(result.code, `${result.stdout}\n${result.stderr}`).toBe(code);
      for (const re of stdout) expect(result.stdout).toMatch(re);
      for (const re of stderr) expect(result.stderr).toMatch(re);
      // information and errors as acme.sh prints them: every line stamped with the date
      for (const line of [...result.stdout.split('\n'), ...result.stderr.split('\n')].filter((l) => l.startsWith('['))) expect(line).toMatch(/^\[[^\]]+\] /);
      check?.(result);
    });
  });

  // Depends on every row having run in the same session: with a filter on the test names, the log
  // is shorter than the table.
  it('logs each call with the hashes of the DNS variables, never their values', () => {
    const calls = readFakeAcmeCalls(rootRun);
    expect(calls).toHaveLength(ROWS.length);
    // Only the issue row of *.w.test names dns_cf as an argument; its renewal doesn't, so find
    // can't pick the wrong call.
    const dns = calls.find((call) => call.argv.includes('dns_cf'));
    // The hash is that of the bare value: printf %s wrote the file without a newline, and $(...)
    // would strip one too.
    expect(dns).toMatchObject({ uid: 0, LE_WORKING_DIR: WD, exit: 0, dns: { CF_Token: sha256(SECRET) } });
    expect(dns?.ancestors.length).toBeGreaterThan(2);
    expect(dns?.ancestors[0]).toContain('--issue');
    expect(calls.map((call) => call.exit)).toEqual(ROWS.map((row) => row.code));
    // Searches the raw text, so the ancestors' command lines count as well; that is why the value
    // is passed through a file.
    expect(rootRun('cat /usr/local/kestrix/.fake-acme/calls.log')).not.toContain(SECRET);
  });
});
