/*
 * Checks uploads, downloads, listings, deletions and clearing done by SSHManager against what root
 * sees on the server. The managers log in as the sudo user, so a folder from rootFolder can only
 * be changed by a privileged step, and an upload has to pass through a staging folder first.
 * rootRun plants and reads server state without going through the manager under test. Local files
 * live below work, which one hook creates and another removes. Progress callbacks serve twice:
 * their records are checked afterwards, and some tests use them to look at the server, alter a
 * file or kill the connection while bytes travel.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TransferProgress } from '../../common/transfer-types.js';
import { describeServer, loginFor, sandboxInfo } from '../../test/server/fixtures.js';
import { useOwnServer } from '../../test/server/own-server.js';
import { waitUntil } from '../../test/server/service.js';
import { SshClient, type ExecOptions, type PutFileOptions, type RawExecResult } from './ssh-client.js';
import { SSHManager } from './ssh-manager.js';
import { shellQuote } from './shell-quote.js';
import { createRemoteStaging, createStagingFor, STAGING_MARKER, SPLIT_DOWNLOAD_BYTES, STREAMED_UPLOAD_BYTES } from './ssh-transfers.js';

const { server, rootRun } = useOwnServer();
let work: string;

beforeAll(() => {
  // Without a sandbox no folder is made and work stays undefined; the afterAll hook relies on
  // that.
  if (!sandboxInfo().available) return;
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-transfer-'));
  fs.chmodSync(work, 0o755);
});

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** A fresh root-owned folder (mode 755) the sudo user cannot write to itself. */
function rootFolder(): string {
  // mktemp gives a folder of mode 700, so it is opened to 755: the login user may enter and list
  // it but not write. The random part of the name keeps the tests' folders apart.
  return rootRun('d=$(mktemp -d /var/tmp/kx-root.XXXXXX) && chmod 755 "$d" && echo "$d"').trim();
}

/**
 * Returns the login user's staging folders in /tmp that belong to this test process, one a line,
 * so an empty string means none is left. In the pattern the blank before pid and the $ after it
 * bind the number on both sides: process 12 does not match pid=123. The closing true keeps the
 * exit status at 0 when the last grep finds nothing.
 */
function stagingLeft(): string {
  // Other files upload as the sudo user too and stage in /tmp at the same
  // time: only folders whose marker names this test process count, and
  // other files' folders come and go meanwhile (a vanished one is no failure).
  return rootRun(
    `find /tmp -maxdepth 1 -name 'kestrix-upload.*' -user kxsudo 2>/dev/null | while IFS= read -r d; do grep -qs -- ' pid=${process.pid}$' "$d/${STAGING_MARKER}" && printf '%s\\n' "$d"; done; true`,
  ).trim();
}

/**
 * After the next staging: the gone connection's folder is removed, the live
 * one's, an unmarked one and another user's are kept, and the live
 * connection's upload goes on in its folder.
 */
async function expectOnlyDeadSessionsCleared(
  folders: { left: string; running: string; unmarked: string; foreign: string },
  live: SSHManager,
  liveFile: string,
): Promise<void> {
  // Prints a word either way, so a missing folder is an answer and not a failed command.
  const exists = (d: string) => rootRun(`test -d ${shellQuote(d)} && echo yes || echo no`).trim();
  expect({ left: exists(folders.left), running: exists(folders.running), unmarked: exists(folders.unmarked), foreign: exists(folders.foreign) }).toEqual({
    left: 'no',
    running: 'yes',
    unmarked: 'yes',
    foreign: 'yes',
  });
  // Being there is not enough: the live connection must still be able to write into its folder.
  await live.getConnection().putFile(localFile(liveFile, 'live'), `${folders.running}/live.txt`);
  expect(rootRun(`cat ${shellQuote(`${folders.running}/live.txt`)}`)).toBe('live');
}

/**
 * createClient lets a test put in its own client subclass, to count or fail calls. The session id
 * turns up again in progress records and in the staging marker. The check of useSudo stops a test
 * at once if the login did not end up on the sudo path, which the rest of the test takes for
 * granted.
 */
async function sudoManager(createClient?: () => SshClient, sessionId = 's'): Promise<SSHManager> {
  const manager = new SSHManager(createClient ? { createClient } : {});
  await manager.connect({ ...loginFor('sudo', 'key', server), sessionId });
  expect(manager.useSudo).toBe(true);
  return manager;
}

function localFile(name: string, content: string | Buffer): string {
  const file = path.join(work, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Keys are relative paths whose parent folders are made on the way, so an empty folder cannot be
 * described and has to be added by the caller. A new folder for each call keeps the trees apart.
 */
function localTree(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(work, 'tree-'));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

/**
 * Entries read name=content, and a name ending in a slash stands for a folder. With junkPrefix
 * four bytes go before the archive, which unzip reports as a warning (status 1) while it still
 * extracts the files.
 */
function makeZip(name: string, entries: string[], junkPrefix = false): string {
  const out = path.join(work, name);
  execFileSync('python3', [path.resolve('test/fixtures/transfers/make-zip.py'), out, ...entries]);
  if (junkPrefix) fs.writeFileSync(out, Buffer.concat([Buffer.from('junk'), fs.readFileSync(out)]));
  return out;
}

/** Every file below a remote folder with its content, read as root. */
function remoteFiles(dir: string): Record<string, string> {
  // Gives one name=content line a file, cut at the first = sign, so content may hold more of them.
  // The command substitution drops trailing line breaks, so a file written by echo old reads as
  // old. Names and contents with a line break inside do not fit this form; TREE_DIGEST serves
  // trees with such names.
  const out = rootRun(`cd ${shellQuote(dir)} && find . -type f -printf '%P\\n' | sort | while IFS= read -r f; do printf '%s=%s\\n' "$f" "$(cat -- "$f")"; done`);
  return Object.fromEntries(
    out
      .split('\n')
      .filter(Boolean)
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

/**
 * Needs at least two records. Only the last may be done, at 100 percent; the ones before it stop
 * at 99, so the bar does not look finished while work is left.
 */
function expectProgressShape(records: TransferProgress[]): void {
  expect(records.length).toBeGreaterThan(1);
  const last = records[records.length - 1];
  expect(last.stage).toBe('done');
  expect(last.percent).toBe(100);
  for (const r of records.slice(0, -1)) {
    expect(r.stage).not.toBe('done');
    expect(r.percent).toBeLessThanOrEqual(99);
  }
}

function sha256(data: Buffer | string): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

/**
 * Everything below a remote folder but one of its subtrees, read as root:
 * each entry's type, mode, owner, size and link target, then each file's
 * checksum. Times are left out: only a change of content or kind counts.
 */
function remoteSnapshot(dir: string, except: string): string {
  const d = shellQuote(dir);
  // For the excepted subtree -prune is true and the part after -o is not reached, so neither that
  // folder nor what is below it gets printed. Callers that want the whole folder pass a path that
  // does not exist, such as /nonexistent.
  const prune = `-path ${shellQuote(except)} -prune -o`;
  return rootRun(
    `find ${d} ${prune} -printf '%P %y %m %u:%g %s %l\n' | sort; find ${d} ${prune} -type f -exec sha256sum {} + | sort`,
  );
}

/** The server-side sshd process serving a manager's active connection (the parent of the shells it starts). */
async function sessionSshd(manager: SSHManager): Promise<number> {
  const pid = Number.parseInt((await manager.exec('echo $PPID')).stdout.trim(), 10);
  // The number goes to process.kill later. An unreadable answer gives NaN, which fails here just
  // as 0 or 1 would.
  expect(pid).toBeGreaterThan(1);
  return pid;
}

/** True once the process has ended (a zombie not yet reaped has ended too). */
function processGone(pid: number): boolean {
  try {
    // The state letter follows the closing parenthesis of the process name, as in 4711 (sshd) Z 1.
    // The pid is looked up in the local /proc, so the server's processes have to be visible on
    // this machine under the same numbers.
    return /\) [ZX] /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/** The mode bits of a local file. */
function localMode(file: string): number {
  // Masks off the file type: 0o100644 becomes 0o644.
  return fs.statSync(file).mode & 0o7777;
}

/** Names beside a local file that a download could have left behind. */
function downloadLeftovers(dir: string): string[] {
  return fs.readdirSync(dir).filter((n) => n.startsWith('.kestrix-download.'));
}

describeServer('single-file transfers as the sudo user', () => {
  let manager: SSHManager;
  beforeAll(async () => {
    manager = await sudoManager();
    // vitest runs a function returned from beforeAll as the teardown of the block.
    return () => manager.disconnectAll();
  });

  it('uploads into a root-owned folder, creating the missing folder', async () => {
    const dir = rootFolder();
    const file = localFile('my report (1).pdf', crypto.randomBytes(3 * 1024 * 1024 + 17));
    const records: TransferProgress[] = [];
    const target = `${dir}/new/sub/report.pdf`;
    let staging = '';
    const onProgress = (p: TransferProgress) => {
      records.push(p);
      // while bytes travel, the staging folder is private to the login user
      if (p.stage === 'upload' && p.transferred > 0 && !staging) staging = rootRun(
          // other test files stage their own uploads in /tmp at the same time: look only at this file's folder
          "for d in $(find /tmp -maxdepth 2 -path '/tmp/kestrix-upload.*/my_report__1_.pdf' -printf '%h '); do stat -c '%a %U %n' \"$d\"; ls \"$d\"; done",
        ).trim();
    };
    // leading blanks of the target go; trailing ones may belong to the name
    await expect(manager.uploadRemoteFile(` ${file} `, ` ${target}`, onProgress)).resolves.toEqual({ path: target });
    // Blanks and parentheses of the local name become underscores in the staging folder: my report
    // (1).pdf turns into my_report__1_.pdf, with two underscores for the blank and the opening
    // parenthesis. Here, where the target's folder does not exist yet, staging happens in /tmp.
    expect(staging).toMatch(/^700 kxsudo \/tmp\/kestrix-upload\.[A-Za-z0-9]{8}\nmy_report__1_\.pdf$/);
    expect(rootRun(`sha256sum < ${shellQuote(target)}`).split(' ')[0]).toBe(crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex'));
    expect(rootRun(`stat -c '%U' ${shellQuote(dir)}`).trim()).toBe('root');
    expect(records.map((r) => r.stage)).toEqual(expect.arrayContaining(['prepare', 'upload', 'deploy', 'done']));
    expect(records.map((r) => r.direction)).not.toContain('download');
    // every record names the session it runs on, so only that tab's panel shows it
    expect(new Set(records.map((r) => r.sessionId))).toEqual(new Set(['s']));
    expectProgressShape(records);
    expect(stagingLeft()).toBe('');
  });

  it('fails with the move error when the target is a folder, leaving no staging', async () => {
    const dir = rootFolder();
    // mv must refuse to put a file in place of a folder. Moving it into the folder instead would
    // count as success and hide the upload one level deeper.
    rootRun(`mkdir ${shellQuote(`${dir}/taken`)}`);
    const file = localFile('small.txt', 'x');
    await expect(manager.uploadRemoteFile(file, `${dir}/taken`)).rejects.toThrow(/mv: .*taken/);
    expect(stagingLeft()).toBe('');
  });

  // The path . resolves to the work folder itself: a folder is refused with the same message as a
  // missing file.
  it.each([
    { local: 'missing.bin', remote: '/tmp/x', message: '本地文件不存在' },
    { local: '.', remote: '/tmp/x', message: '本地文件不存在' },
    { local: 'small.txt', remote: 'relative/x', message: '远程路径必须是绝对路径' },
  ])('refuses upload $local -> $remote', async ({ local, remote, message }) => {
    localFile('small.txt', 'x');
    await expect(manager.uploadRemoteFile(path.join(work, local), remote)).rejects.toThrow(message);
  });

  it('downloads a root-only 0600 file through the privileged read, bytes intact', async () => {
    const dir = rootFolder();
    const remote = `${dir}/secret.bin`;
    // Owned by root with mode 600, so the login user cannot read it and the privileged way has to
    // be taken.
    rootRun(`head -c 700000 /dev/urandom > ${shellQuote(remote)} && chmod 600 ${shellQuote(remote)}`);
    const local = path.join(work, 'down', 'deep', 'secret.bin');
    const records: TransferProgress[] = [];
    await expect(manager.downloadRemoteFile(remote, local, (p) => records.push(p))).resolves.toEqual({ path: local, remotePath: remote });
    expect(crypto.createHash('sha256').update(fs.readFileSync(local)).digest('hex')).toBe(rootRun(`sha256sum < ${shellQuote(remote)}`).split(' ')[0]);
    // This message marks the privileged way; later tests look for it to tell which way a download
    // took.
    expect(records.map((r) => r.message)).toContain('正在通过 SSH 读取文件...');
    expect(records.every((r) => r.direction === 'download' && r.sessionId === 's')).toBe(true);
    expectProgressShape(records);
    expect(records[records.length - 1]).toMatchObject({ transferred: 700000, total: 700000 });
  });

  // The second size lies above SPLIT_DOWNLOAD_BYTES, where the file is read in two parts. The
  // checksum would show parts joined at a wrong offset or in the wrong order.
  it.each([
    { name: 'a file read by one cat', bytes: 2100000 },
    { name: 'a large file read in two halves', bytes: SPLIT_DOWNLOAD_BYTES + 5 * 1024 * 1024 + 4321 },
  ])('downloads $name as the login user without the privileged read', async ({ bytes }) => {
    const dir = rootFolder();
    // The blank and the quote in the name make sure that the path is quoted for the remote shell.
    const remote = `${dir}/open it's.bin`;
    rootRun(`head -c ${bytes} /dev/urandom > ${shellQuote(remote)} && chmod 644 ${shellQuote(remote)}`);
    const local = path.join(work, 'open.bin');
    const records: TransferProgress[] = [];
    await manager.downloadRemoteFile(remote, local, (p) => records.push(p));
    expect(crypto.createHash('sha256').update(fs.readFileSync(local)).digest('hex')).toBe(rootRun(`sha256sum < ${shellQuote(remote)}`).split(' ')[0]);
    expect(records.map((r) => r.message)).not.toContain('正在通过 SSH 读取文件...');
    expect(records.filter((r) => r.message === '正在下载文件...').length).toBeGreaterThan(2);
    expectProgressShape(records);
  });

  it('fails an empty unreadable file and leaves no local file', async () => {
    const dir = rootFolder();
    const remote = `${dir}/empty`;
    // Mode 700 on the folder keeps the login user from reaching the file, so only the privileged
    // read is left. A read that yields no bytes at all is expected to reject, and the local file
    // must not appear even as an empty one.
    rootRun(`: > ${shellQuote(remote)} && chmod 600 ${shellQuote(remote)} && chmod 700 ${shellQuote(dir)}`);
    const local = path.join(work, 'empty-down');
    await expect(manager.downloadRemoteFile(remote, local)).rejects.toThrow('读取远程文件失败（权限不足或文件不可读）');
    expect(fs.existsSync(local)).toBe(false);
  });

  it.each([
    { remote: 'etc/hosts', message: '远程路径必须是绝对路径' },
    { remote: '/nonexistent/file', message: '远程文件不存在或不是普通文件' },
    { remote: '/tmp', message: '远程文件不存在或不是普通文件' },
  ])('refuses download of $remote', async ({ remote, message }) => {
    await expect(manager.downloadRemoteFile(remote, path.join(work, 'never'))).rejects.toThrow(message);
  });

  // a small file goes by SFTP, a large one through cat: both end alike
  const streamedContent = Buffer.concat([Buffer.from('echo new\n'), crypto.randomBytes(STREAMED_UPLOAD_BYTES)]);
  // Crosses four starting states with two sizes, eight cases in all. A regular file that already
  // stands at the target keeps its owner and mode and changes only its content. A new file, or one
  // that takes the place of a link, gets the local file's mode 750 and belongs to the login user.
  it.each(
    [
      { name: 'an existing 0600 root:root file', setup: 'printf old > t && chmod 600 t', want: '600 root:root regular file' },
      { name: "an existing 0640 file of another user", setup: 'printf old > t && chown kxplain:kxplain t && chmod 640 t', want: '640 kxplain:kxplain regular file' },
      { name: 'a new file', setup: ':', want: '750 kxsudo:kxsudo regular file' },
      { name: 'a link to a file outside the folder', setup: 'ln -s ../decoy t', want: '750 kxsudo:kxsudo regular file' },
    ].flatMap((c) => [
      { ...c, kind: 'small', content: Buffer.from('echo new') },
      { ...c, kind: 'streamed', content: streamedContent },
    ]),
  )('a $kind upload onto $name ends as $want', async ({ setup, want, kind, content }) => {
    const parent = rootFolder();
    const dir = `${parent}/in`;
    // decoy lies beside the folder in, and the link of the fourth case points to it. Writing
    // through that link would change decoy, which comparing with the snapshot taken next would
    // show.
    rootRun(`cd ${shellQuote(parent)} && mkdir in && printf decoy > decoy && chmod 644 decoy && cd in && ${setup}`);
    const decoyBefore = remoteSnapshot(parent, dir);
    const local = localFile(`modes/${kind}.sh`, content);
    fs.chmodSync(local, 0o750);
    await expect(manager.uploadRemoteFile(local, `${dir}/t`)).resolves.toEqual({ path: `${dir}/t` });
    // sha256sum reading standard input prints a dash as the name, so the expected line ends in two
    // blanks and a dash.
    expect(rootRun(`stat -c '%a %U:%G %F' ${shellQuote(`${dir}/t`)}; sha256sum < ${shellQuote(`${dir}/t`)}`)).toBe(`${want}\n${sha256(content)}  -\n`);
    // a link at the target is replaced, never written through
    expect(remoteSnapshot(parent, dir)).toBe(decoyBefore);
    expect(stagingLeft()).toBe('');
  });

  // Modes 600 and 640 on a root file shut the login user out and need the privileged read; with
  // 644, 755 and 444 others may read, and the login user's own read will do.
  it.each([
    { mode: '600', via: 'privileged' },
    { mode: '640', via: 'privileged' },
    { mode: '644', via: 'sftp' },
    { mode: '755', via: 'sftp' },
    { mode: '444', via: 'sftp' },
  ])('a downloaded $mode file is no more open locally than on the server ($via read)', async ({ mode, via }) => {
    const dir = rootFolder();
    const remote = `${dir}/f`;
    rootRun(`head -c 300000 /dev/urandom > ${shellQuote(remote)} && chmod ${mode} ${shellQuote(remote)}`);
    const localDir = fs.mkdtempSync(path.join(work, 'modes-'));
    const local = path.join(localDir, 'f');
    // an existing, wide-open local file is replaced, not kept with its mode
    fs.writeFileSync(local, 'old');
    fs.chmodSync(local, 0o666);
    const records: TransferProgress[] = [];
    await manager.downloadRemoteFile(remote, local, (p) => records.push(p));
    expect(sha256(fs.readFileSync(local))).toBe(rootRun(`sha256sum < ${shellQuote(remote)}`).split(' ')[0]);
    expect(records.map((r) => r.message).includes('正在通过 SSH 读取文件...')).toBe(via === 'privileged');
    const remoteMode = Number.parseInt(mode, 8);
    // No bit may be set locally that the server lacks: for a remote 640 a local 600 passes, while
    // 644 leaves 4 over and fails. The line after it asks that the owner can at least read the
    // file.
    expect(localMode(local) & ~remoteMode).toBe(0);
    expect(localMode(local) & 0o400).toBe(0o400);
    expect(downloadLeftovers(localDir)).toEqual([]);
  });
});

describeServer('remote folders as the sudo user', () => {
  let manager: SSHManager;
  beforeAll(async () => {
    manager = await sudoManager();
    return () => manager.disconnectAll();
  });

  it('lists odd names exactly, sorted with case folded, and deletes exactly the chosen one', async () => {
    const dir = rootFolder();
    rootRun(
      `cd ${shellQuote(dir)} && chmod 700 . && printf 12345 > 'a' && : > 'a|b' && : > ' two  blanks ' && : > "$(printf 'line\\nbreak')" && ` +
        `: > Beta && : > alpha && : > Gamma && mkdir zeta && ln -s zeta link`,
    );
    const listing = await manager.listRemoteDirectory(`${dir}///`);
    expect(listing.path).toBe(dir);
    // Case is folded: alpha, a|b and Beta stand in that order, though plain byte order would put
    // Beta and Gamma before a. The name with the leading blank keeps both its ends and its double
    // blank.
    expect(listing.entries.map((e) => e.name)).toEqual([' two  blanks ', 'a', 'alpha', 'a|b', 'Beta', 'Gamma', 'line\nbreak', 'link', 'zeta']);
    const byName = Object.fromEntries(listing.entries.map((e) => [e.name, e]));
    expect(byName['a']).toMatchObject({ type: 'file', size: 5, path: `${dir}/a` });
    expect(byName['zeta'].type).toBe('dir');
    expect(byName['link'].type).toBe('file');
    expect(byName['line\nbreak'].path).toBe(`${dir}/line\nbreak`);
    expect(byName['a'].modifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    await expect(manager.deleteRemoteEntry(byName['a|b'].path)).resolves.toEqual({ path: `${dir}/a|b` });
    await manager.deleteRemoteEntry(byName['line\nbreak'].path);
    const after = await manager.listRemoteDirectory(dir);
    expect(after.entries.map((e) => e.name)).toEqual([' two  blanks ', 'a', 'alpha', 'Beta', 'Gamma', 'link', 'zeta']);
  });

  it('deletes, replaces and clears an entry whose name ends in blanks, never its sibling or its folder; refuses a carriage return', async () => {
    const dir = rootFolder();
    // These are names that trimming would mix up: without its trailing blank, the entry named by
    // one blank becomes the folder itself, and x with a blank becomes x. cr stands beside its
    // carriage-return twin for the same reason.
    rootRun(`cd ${shellQuote(dir)} && : > ' ' && printf keep > x && printf old > 'x ' && : > cr && : > "$(printf 'cr\\r')"`);
    const names = async () => (await manager.listRemoteDirectory(dir)).entries.map((e) => e.name).sort();

    await expect(manager.deleteRemoteEntry(`${dir}/ `)).resolves.toEqual({ path: `${dir}/ ` });
    expect(await names()).toEqual(['cr', 'cr\r', 'x', 'x ']);

    const local = localFile('replacement', 'new');
    await expect(manager.uploadRemoteFile(local, `${dir}/x `)).resolves.toEqual({ path: `${dir}/x ` });
    // The echo between the two prints the line break: keep comes from the untouched x, new from
    // the sibling with the blank.
    expect(rootRun(`cat ${shellQuote(`${dir}/x`)}; echo; cat ${shellQuote(`${dir}/x `)}`)).toBe('keep\nnew');

    await expect(manager.deleteRemoteEntry(`${dir}/x `)).resolves.toEqual({ path: `${dir}/x ` });
    for (const refused of [manager.deleteRemoteEntry(`${dir}/cr\r`), manager.uploadRemoteFile(local, `${dir}/cr\r`)]) {
      await expect(refused).rejects.toThrow('远程路径含有回车或换行符，无法安全处理');
    }
    expect(await names()).toEqual(['cr', 'cr\r', 'x']);
    expect(rootRun(`cat ${shellQuote(`${dir}/x`)}`)).toBe('keep');

    // Now the name of one blank is a folder. Clearing drops the trailing slash but not the blank,
    // so inner goes and the parent's other entries stay, as the last list shows.
    rootRun(`mkdir ${shellQuote(`${dir}/ `)} && : > ${shellQuote(`${dir}/ /inner`)}`);
    await expect(manager.clearRemoteDirectory(`${dir}/ /`)).resolves.toEqual({ path: `${dir}/ ` });
    expect(await names()).toEqual([' ', 'cr', 'cr\r', 'x']);
  });

  it('lists "/" and an empty path as "/" without doubled slashes', async () => {
    // A path of blanks only counts as empty, unlike a blank that ends a longer path.
    for (const dir of ['', '/', '///', '   ']) {
      const listing = await manager.listRemoteDirectory(dir);
      expect(listing.path).toBe('/');
      expect(listing.entries.find((e) => e.name === 'etc')).toMatchObject({ type: 'dir', path: '/etc' });
    }
  });

  it('lists the folder a link points to, and a folder or file whose name ends in a blank apart from its sibling', async () => {
    const dir = rootFolder();
    rootRun(
      `cd ${shellQuote(dir)} && mkdir real && : > real/inside && ln -s real link && mkdir sp 'sp ' && : > sp/plain && : > 'sp /blank' && ` +
        `printf plain > x && printf blank > 'x ' && printf plain > y && printf blank > 'y ' && chmod 644 x 'x ' && chmod 600 y 'y '`,
    );
    const top = Object.fromEntries((await manager.listRemoteDirectory(dir)).entries.map((e) => [e.name, e.type]));
    // in its parent the link is still a link, shown as a file
    expect(top).toMatchObject({ link: 'file', real: 'dir', sp: 'dir', 'sp ': 'dir' });
    const listed = async (at: string) => {
      const listing = await manager.listRemoteDirectory(at);
      return { path: listing.path, entries: listing.entries.map((e) => e.path) };
    };
    expect(await listed(`${dir}/link`)).toEqual({ path: `${dir}/link`, entries: [`${dir}/link/inside`] });
    expect(await listed(`${dir}/link/`)).toEqual({ path: `${dir}/link`, entries: [`${dir}/link/inside`] });
    expect(await listed(`${dir}/sp `)).toEqual({ path: `${dir}/sp `, entries: [`${dir}/sp /blank`] });
    // Doubled slashes inside the path collapse too, while the blank before the last ones stays
    // part of the name.
    expect(await listed(`${dir}//sp //`)).toEqual({ path: `${dir}/sp `, entries: [`${dir}/sp /blank`] });
    expect(await listed(`${dir}/sp`)).toEqual({ path: `${dir}/sp`, entries: [`${dir}/sp/plain`] });
    // by SFTP (x) and by the privileged read (y, root only)
    for (const name of ['x ', 'y ']) {
      const local = path.join(fs.mkdtempSync(path.join(work, 'blank-')), 'got');
      await expect(manager.downloadRemoteFile(`${dir}/${name}`, local)).resolves.toEqual({ path: local, remotePath: `${dir}/${name}` });
      // The siblings without the blank hold plain, so this word tells which of the two was read.
      expect(fs.readFileSync(local, 'utf8')).toBe('blank');
    }
  });

  it('deletes a link given with a trailing slash, not what it points to, and clears the folder a link names', async () => {
    const dir = rootFolder();
    rootRun(`cd ${shellQuote(dir)} && mkdir real && : > real/a && mkdir real/sub && : > real/sub/b && ln -s real link && ln -s real other`);
    // To the shell, link/ would mean the folder behind the link. The slash has to go before the
    // delete, so that only the link is removed and real keeps its whole tree.
    await expect(manager.deleteRemoteEntry(`${dir}/link/`)).resolves.toEqual({ path: `${dir}/link` });
    expect(rootRun(`cd ${shellQuote(dir)} && ls -A && find real | sort`)).toBe('other\nreal\nreal\nreal/a\nreal/sub\nreal/sub/b\n');

    // Clearing goes through the link: real is emptied, while other still exists and still points
    // to it.
    await expect(manager.clearRemoteDirectory(`${dir}/other/`)).resolves.toEqual({ path: `${dir}/other` });
    expect(rootRun(`cd ${shellQuote(dir)} && ls -A && ls -A real && readlink other`)).toBe('other\nreal\nreal\n');
  });

  it.each([
    { name: 'a file', setup: 'printf keep > e' },
    { name: 'a link to a file', setup: 'printf keep > f && ln -s f e' },
    { name: 'a dangling link', setup: 'ln -s missing e' },
  ])('refuses to clear $name, changing nothing', async ({ setup }) => {
    const dir = rootFolder();
    rootRun(`cd ${shellQuote(dir)} && ${setup}`);
    const before = remoteSnapshot(dir, '/nonexistent');
    await expect(manager.clearRemoteDirectory(`${dir}/e`)).rejects.toThrow(`不是目录: ${dir}/e`);
    expect(remoteSnapshot(dir, '/nonexistent')).toBe(before);
  });

  // Each row carries a function, so localFile and localTree run inside the test: the table is
  // built before beforeAll has set work.
  it.each([
    ['list', (m: SSHManager) => m.listRemoteDirectory('/var/tmp/a\0b')],
    ['delete', (m: SSHManager) => m.deleteRemoteEntry('/var/tmp/a\0b')],
    ['clear', (m: SSHManager) => m.clearRemoteDirectory('/var/tmp/a\0b')],
    ['upload', (m: SSHManager) => m.uploadRemoteFile(localFile('nul-source', 'x'), '/var/tmp/a\0b')],
    ['download', (m: SSHManager) => m.downloadRemoteFile('/var/tmp/a\0b', path.join(work, 'nul-target'))],
    ['folder upload', (m: SSHManager) => m.sftpUploadToDirectory(localTree({ 'a.txt': 'a' }), '/var/tmp/a\0b')],
  ])('%s refuses a remote path holding NUL, and the connection stays up', async (_op, run) => {
    await expect(run(manager)).rejects.toThrow('远程路径含有空字符（NUL），无法处理');
    // NUL cannot be part of a Unix path. The refusal has to leave the connection usable, which a
    // command after it shows.
    expect((await manager.exec('echo still-up')).stdout).toBe('still-up');
    expect(fs.existsSync(path.join(work, 'nul-target'))).toBe(false);
  });

  it('fails to list a missing folder', async () => {
    await expect(manager.listRemoteDirectory('/no/such/dir/')).rejects.toThrow('目录不存在: /no/such/dir');
  });

  it('clears a root-owned folder and keeps it', async () => {
    const dir = rootFolder();
    rootRun(`cd ${shellQuote(dir)} && mkdir -p sub/deep && : > sub/deep/f && : > .hidden && chmod 700 sub`);
    await expect(manager.clearRemoteDirectory(`${dir}/`)).resolves.toEqual({ path: dir });
    // ls -A prints hidden names too, so kept as the only output means that the folder is empty and
    // still there.
    expect(rootRun(`ls -A ${shellQuote(dir)}; test -d ${shellQuote(dir)} && echo kept`).trim()).toBe('kept');
  });

  it('fails to clear a missing folder with the command output', async () => {
    await expect(manager.clearRemoteDirectory('/no/such/dir')).rejects.toThrow(/No such file/);
  });

  // /tmp/.. and /./ name the root only after the path is resolved, so comparing the plain text
  // with / would let them pass. An empty path means the root when clearing, but a delete with only
  // blanks asks for a path instead. -rf must be refused as relative before it could be read as an
  // option.
  it.each([
    { op: 'clear', input: '/', message: '不能清空根目录 /' },
    { op: 'clear', input: '///', message: '不能清空根目录 /' },
    { op: 'clear', input: '', message: '不能清空根目录 /' },
    { op: 'clear', input: '/tmp/..', message: '不能清空根目录 /' },
    { op: 'clear', input: 'tmp', message: '远程路径必须是绝对路径' },
    { op: 'delete', input: '/', message: '不能删除根目录 /' },
    { op: 'delete', input: '//', message: '不能删除根目录 /' },
    { op: 'delete', input: '/./', message: '不能删除根目录 /' },
    { op: 'delete', input: 'tmp/x', message: '远程路径必须是绝对路径' },
    { op: 'delete', input: '-rf', message: '远程路径必须是绝对路径' },
    { op: 'delete', input: '  ', message: '请指定要删除的路径' },
    { op: 'clear', input: '/var/tmp/a\rb', message: '远程路径含有回车或换行符，无法安全处理' },
  ])('$op refuses "$input"', async ({ op, input, message }) => {
    const run = op === 'clear' ? manager.clearRemoteDirectory(input) : manager.deleteRemoteEntry(input);
    await expect(run).rejects.toThrow(message);
  });

  it('left the root folder intact after the refusals', () => {
    // Depends on running after the tests above, which is the order vitest keeps within a file by
    // default.
    expect(rootRun('test -d /etc && test -d /tmp && test -d /var/tmp && echo intact').trim()).toBe('intact');
  });
});

/** A client that records every command it runs, one channel (one round trip) each. */
class CountingClient extends SshClient {
  readonly commands: string[] = [];
  override exec(command: string, options?: ExecOptions): Promise<RawExecResult> {
    this.commands.push(command);
    return super.exec(command, options);
  }
}

describeServer('a listing in one command, as the sudo user', () => {
  let manager: SSHManager;
  let client: CountingClient;
  let dir: string;
  beforeAll(async () => {
    // The factory stores the client as the manager asks for it, so the tests can read its
    // commands. The tests of this block share dir and only list it.
    manager = await sudoManager(() => (client = new CountingClient()), 'list');
    dir = rootFolder();
    rootRun(
      `cd ${shellQuote(dir)} && mkdir plain && printf 12345 > plain/b && mkdir plain/A && : > plain/c && ` +
        `mkdir real && : > real/inside && ln -s real link && ln -s nowhere dangling && : > file && ` +
        `mkdir private && : > private/secret && chmod 700 private && mkdir ${shellQuote("it's $HOME ")} && : > ${shellQuote("it's $HOME /x")}`,
    );
    return () => manager.disconnectAll();
  });

  // at is the path asked for, path the form expected back: extra slashes go, a blank at the end of
  // the name stays. $HOME in a name must reach the server unexpanded.
  it.each([
    { what: 'a normal folder', at: 'plain', path: 'plain', names: ['A', 'b', 'c'] },
    { what: 'a folder through a link, listing its target', at: 'link/', path: 'link', names: ['inside'] },
    { what: 'a folder only root may read', at: 'private', path: 'private', names: ['secret'] },
    { what: 'a folder whose name holds a quote, a dollar and a trailing blank', at: "//it's $HOME //", path: "it's $HOME ", names: ['x'] },
  ])('lists $what', async ({ at, path: listed, names }) => {
    // Empties the array in place, which drops the commands of connecting and of earlier tests. The
    // length of 1 then covers the listing alone, following the link included.
    client.commands.length = 0;
    const listing = await manager.listRemoteDirectory(`${dir}/${at}`);
    expect(client.commands).toHaveLength(1);
    expect(listing.path).toBe(`${dir}/${listed}`);
    expect(listing.entries.map((e) => e.name)).toEqual(names);
    expect(listing.entries.map((e) => e.path)).toEqual(names.map((n) => `${dir}/${listed}/${n}`));
  });

  it('gives each entry its type and size, a link below the folder as itself', async () => {
    const byName = Object.fromEntries((await manager.listRemoteDirectory(dir)).entries.map((e) => [e.name, e]));
    expect(byName['plain']).toMatchObject({ type: 'dir' });
    expect(byName['file']).toMatchObject({ type: 'file', size: 0 });
    expect(byName['link']).toMatchObject({ type: 'file' });
    expect((await manager.listRemoteDirectory(`${dir}/plain`)).entries.find((e) => e.name === 'b')).toMatchObject({ type: 'file', size: 5 });
  });

  // A file and a dangling link give the same message as a missing folder, and the path is shown
  // without its trailing slashes. One command has to do here too.
  it.each([
    { what: 'a missing folder', at: 'missing/', shown: 'missing' },
    { what: 'a missing folder below a missing one', at: 'no/such/dir', shown: 'no/such/dir' },
    { what: 'a file', at: 'file', shown: 'file' },
    { what: 'a dangling link', at: 'dangling//', shown: 'dangling' },
  ])('refuses $what with the missing-folder message', async ({ at, shown }) => {
    client.commands.length = 0;
    await expect(manager.listRemoteDirectory(`${dir}/${at}`)).rejects.toThrow(`目录不存在: ${dir}/${shown}`);
    expect(client.commands).toHaveLength(1);
  });
});

/**
 * A client that fails to send files with "bad" in their name: by SFTP, and
 * when a folder archive opens them. It counts the files it sent by SFTP.
 */
class FailingPutClient extends SshClient {
  putFiles = 0;

  override putFile(localPath: string, remotePath: string, sftp: null = null, options: PutFileOptions = {}): Promise<void> {
    // Counts before the check, so a refused file is included as well.
    this.putFiles += 1;
    if (path.basename(localPath).includes('bad')) return Promise.reject(new Error('simulated SFTP failure'));
    return super.putFile(localPath, remotePath, sftp, options);
  }

  /**
   * Opening is synchronous and returns a descriptor, so the failure is thrown here, where putFile
   * returns a rejected promise.
   */
  override openLocalFile(localPath: string): number {
    if (path.basename(localPath).includes('bad')) throw new Error('simulated read failure');
    return super.openLocalFile(localPath);
  }
}

function putFilesOf(manager: SSHManager): number {
  // Throws if the manager was made without FailingPutClient, since its counter would not exist.
  const client = manager.getConnection();
  if (!(client instanceof FailingPutClient)) throw new Error('not a counting client');
  return client.putFiles;
}

/** One local file that cannot be sent: replace leaves the target as it was, merge places the rest and counts it. */
async function expectOneFailingFile(manager: SSHManager): Promise<void> {
  const parent = rootFolder();
  const target = `${parent}/keep`;
  rootRun(`mkdir ${shellQuote(target)} && echo old > ${shellQuote(`${target}/old.txt`)}`);
  // One of the three files fails, and it sits in a subfolder. Replace, the default of
  // uploadBuildContext, must be all or nothing: the target keeps old.txt alone.
  const local = localTree({ 'good.txt': 'g', 'sub/bad.txt': 'b', 'more.txt': 'm' });
  await expect(manager.uploadBuildContext(local, target)).rejects.toThrow('1 个文件上传失败，目标目录未改动');
  expect(remoteFiles(target)).toEqual({ 'old.txt': 'old' });
  expect(stagingLeft()).toBe('');

  const records: TransferProgress[] = [];
  // The count is that of files in the target afterwards, not of files sent: good.txt, more.txt and
  // the old.txt from before make 3, and bad.txt is reported apart as failedCount 1.
  await expect(manager.sftpUploadToDirectory(local, target, (p) => records.push(p))).resolves.toEqual({ remotePath: target, fileCount: 3 });
  expect(remoteFiles(target)).toEqual({ 'good.txt': 'g', 'more.txt': 'm', 'old.txt': 'old' });
  expect(records[records.length - 1]).toMatchObject({ message: '上传完成，共 3 个文件（1 个文件上传失败）', failedCount: 1 });
}

describeServer('build-context upload as the sudo user', () => {
  let manager: SSHManager;
  beforeAll(async () => {
    manager = await sudoManager(() => new FailingPutClient());
    return () => manager.disconnectAll();
  });

  it('uploads a folder into a root-owned folder (merge), progress at most 99 before done', async () => {
    const parent = rootFolder();
    const target = `${parent}/site`;
    const names: Record<string, string> = { 'index.html': 'hi' };
    // Spreads twelve files over three folders: f0, f3, f6 and f9 go to n0, and so on. With
    // index.html that makes 13; the empty folder added below is placed but not counted.
    for (let i = 0; i < 12; i += 1) names[`assets/n${i % 3}/f${i}.txt`] = `file ${i}`;
    const local = localTree(names);
    fs.mkdirSync(path.join(local, 'empty-dir'));
    const records: TransferProgress[] = [];
    await expect(manager.sftpUploadToDirectory(local, `${target}//`, (p) => records.push(p))).resolves.toEqual({ remotePath: target, fileCount: 13 });
    expect(remoteFiles(target)).toEqual(names);
    expect(rootRun(`test -d ${shellQuote(`${target}/empty-dir`)} && echo yes`).trim()).toBe('yes');
    expectProgressShape(records);
    expect(records[0]).toMatchObject({ stage: 'prepare', message: '准备上传...' });
    expect(records.map((r) => r.message)).toContain('已上传 13/13 个文件...');
    expect(records[records.length - 1]).toMatchObject({ message: '上传完成，共 13 个文件', fileCount: 13, remotePath: target });
    expect(records.every((r) => r.sessionId === 's')).toBe(true);
    expect(stagingLeft()).toBe('');
  });

  // Both sources must end in the same target. index.html, assets and conf/linked are links to
  // decoy, outside the target; each has to give way to a real file or folder, as writing through
  // them would change the decoy.
  it.each(['folder', 'zip'] as const)(
    'merges a %s without following a link out of the target, keeping what stands there its owner and mode',
    async (kind) => {
      const parent = rootFolder();
      const target = `${parent}/site`;
      rootRun(
        `cd ${shellQuote(parent)} && mkdir -p decoy/assets decoy/keep && printf secret > decoy/secret.html && printf app > decoy/assets/app.js && ` +
          `printf k > decoy/keep/k && chmod 640 decoy/secret.html && ` +
          `mkdir site && chown kxplain:kxplain site && chmod 751 site && ` +
          `ln -s ../decoy/secret.html site/index.html && ln -s ../decoy/assets site/assets && ` +
          `mkdir site/conf && chmod 700 site/conf && printf old > site/conf/app.ini && chmod 600 site/conf/app.ini && ` +
          `ln -s ../../decoy/keep site/conf/linked && printf stays > site/conf/other.ini && mkdir site/- && printf stays > site/-/old`,
      );
      const outside = remoteSnapshot(parent, target);
      const files = { 'index.html': 'new index', 'assets/app.js': 'new app', 'conf/app.ini': 'new ini', 'conf/linked/evil': 'x', 'top.txt': 't', '-/new': 'dash' };
      const local =
        kind === 'folder' ? localTree(files) : makeZip('merge-links.zip', Object.entries(files).map(([name, content]) => `${name}=${content}`));
      // Six files are sent, and conf/other.ini and -/old stood there before: 8 in all.
      await expect(manager.sftpUploadToDirectory(local, target)).resolves.toEqual({ remotePath: target, fileCount: 8 });

      // nothing outside the target changed, nothing was made or removed there
      expect(remoteSnapshot(parent, target)).toBe(outside);
      expect(remoteFiles(target)).toEqual({ ...files, 'conf/other.ini': 'stays', '-/old': 'stays' });
      // The target folder, conf and conf/app.ini existed before and keep owner and mode, though
      // app.ini has new content. For what took a link's place only the kind is checked.
      const kinds = rootRun(
        `cd ${shellQuote(target)} && stat -c '%n %F %a %U' . index.html assets conf conf/app.ini conf/linked`,
      );
      expect(kinds.trim().split('\n')).toEqual([
        '. directory 751 kxplain',
        // the links gave way to what was uploaded at their place
        expect.stringMatching(/^index\.html regular file /),
        expect.stringMatching(/^assets directory /),
        'conf directory 700 root',
        'conf/app.ini regular file 600 root',
        expect.stringMatching(/^conf\/linked directory /),
      ]);
      expect(stagingLeft()).toBe('');
    },
  );

  it('refuses to merge into a path that is no folder, leaving it and no staging', async () => {
    const parent = rootFolder();
    rootRun(`cd ${shellQuote(parent)} && printf keep > f && ln -s f target`);
    const before = remoteSnapshot(parent, '/nonexistent');
    await expect(manager.sftpUploadToDirectory(localTree({ 'a.txt': 'a' }), `${parent}/target`)).rejects.toThrow(
      `目标路径已存在且不是目录: ${parent}/target`,
    );
    expect(remoteSnapshot(parent, '/nonexistent')).toBe(before);
    expect(stagingLeft()).toBe('');
  });

  it('merge keeps an old file, replace removes it', async () => {
    const parent = rootFolder();
    const target = `${parent}/app`;
    rootRun(`mkdir ${shellQuote(target)} && echo old > ${shellQuote(`${target}/old.txt`)} && echo before > ${shellQuote(`${target}/same.txt`)}`);
    const local = localTree({ 'same.txt': 'new', 'add.txt': 'add' });
    // Merge counts same.txt, add.txt and the kept old.txt, so 3. The same upload without a mode
    // replaces the folder and counts 2.
    await expect(manager.uploadBuildContext(local, target, undefined, { mode: 'merge' })).resolves.toEqual({ remotePath: target, fileCount: 3 });
    expect(remoteFiles(target)).toEqual({ 'add.txt': 'add', 'old.txt': 'old', 'same.txt': 'new' });
    const records: TransferProgress[] = [];
    await expect(manager.uploadBuildContext(local, target, (p) => records.push(p), { prepareMessage: '准备构建上下文...' })).resolves.toEqual({ remotePath: target, fileCount: 2 });
    expect(remoteFiles(target)).toEqual({ 'add.txt': 'add', 'same.txt': 'new' });
    expect(records[0].message).toBe('准备构建上下文...');
    expect(records.map((r) => r.message)).toContain('正在部署到目标目录...');
  });

  it('replace with one failing file keeps the target; merge reports the failure', async () => {
    await expectOneFailingFile(manager);
  });

  // A single top folder shared by all entries is dropped, and only one level of it:
  // dist/dist/a.txt ends as dist/a.txt. One entry outside it, like top.txt, keeps the structure as
  // it is. With junk, unzip ends with status 1, a warning, and the upload still counts as done.
  it.each([
    { name: 'flattened', entries: ['dist/readme.txt=r', 'dist/assets/logo.png=p', 'dist/.hidden=h'], files: { 'readme.txt': 'r', 'assets/logo.png': 'p', '.hidden': 'h' } },
    { name: 'top folder named like its child', entries: ['dist/dist/a.txt=a', 'dist/b.txt=b'], files: { 'dist/a.txt': 'a', 'b.txt': 'b' } },
    { name: 'not flattened', entries: ['dist/readme.txt=r', 'top.txt=t'], files: { 'dist/readme.txt': 'r', 'top.txt': 't' } },
    { name: 'warning only (status 1)', entries: ['a.txt=a', 'b/c.txt=c'], files: { 'a.txt': 'a', 'b/c.txt': 'c' }, junk: true },
  ])('uploads a ZIP into a root-owned folder: $name', async ({ name, entries, files, junk }) => {
    const parent = rootFolder();
    const target = `${parent}/z`;
    const zip = makeZip(`${name.replace(/\W/g, '_')}.ZIP`, entries, junk);
    const records: TransferProgress[] = [];
    const result = await manager.sftpUploadToDirectory(zip, target, (p) => records.push(p));
    expect(result).toEqual({ remotePath: target, fileCount: Object.keys(files).length });
    expect(remoteFiles(target)).toEqual(files);
    expect(rootRun(`stat -c %U ${shellQuote(target)}`).trim()).toBe('root');
    expect(records.map((r) => r.stage)).toEqual(expect.arrayContaining(['prepare', 'upload', 'extract', 'deploy', 'done']));
    expectProgressShape(records);
    expect(stagingLeft()).toBe('');
  });

  // An archive without a single file counts as failed although unzip itself can read it. In both
  // cases the target must not be created, not even as an empty folder.
  it.each([
    { name: 'only empty folders', entries: ['a/', 'a/b/', 'c/'], message: 'ZIP 解压后目录为空，请检查压缩包内容' },
    { name: 'not a zip', raw: 'this is no archive', message: /^ZIP 解压失败: [\s\S]*unzip 解压失败，exit code: 9/ },
  ])('fails a ZIP with $name and leaves nothing behind', async ({ name, entries, raw, message }) => {
    const parent = rootFolder();
    const zip = raw !== undefined ? localFile(`${name.replace(/\W/g, '_')}.zip`, raw) : makeZip(`${name.replace(/\W/g, '_')}.zip`, entries ?? []);
    await expect(manager.sftpUploadToDirectory(zip, `${parent}/z`)).rejects.toThrow(message);
    expect(rootRun(`ls -A ${shellQuote(parent)}`).trim()).toBe('');
    expect(stagingLeft()).toBe('');
  });

  it('uploads a folder named site.zip as a folder', async () => {
    const parent = rootFolder();
    const local = path.join(work, 'site.zip');
    // What decides is that the path is a folder; its .zip ending does not matter.
    fs.mkdirSync(local, { recursive: true });
    fs.writeFileSync(path.join(local, 'in.txt'), 'in');
    await expect(manager.sftpUploadToDirectory(local, `${parent}/s`)).resolves.toEqual({ remotePath: `${parent}/s`, fileCount: 1 });
  });

  // prepared tells whether a prepare record goes out before the refusal. A bad remote path or a
  // missing local one is refused before any record, the wrong kind of file only after the first
  // one. As a target, / is refused with the same message as a relative path.
  it.each([
    { local: 'notes.txt', remote: '/tmp/x', message: '请选择文件夹或 .zip 压缩包', prepared: true },
    { local: 'missing', remote: '/tmp/x', message: '本地路径不存在，请重新选择', prepared: false },
    { local: 'notes.txt', remote: '/', message: '远程目录必须是绝对路径，例如 /opt/build/myapp', prepared: false },
    { local: 'notes.txt', remote: 'relative/dir', message: '远程目录必须是绝对路径，例如 /opt/build/myapp', prepared: false },
  ])('refuses $local -> $remote', async ({ local, remote, message, prepared }) => {
    localFile('notes.txt', 'n');
    const records: TransferProgress[] = [];
    await expect(manager.uploadBuildContext(path.join(work, local), remote, (p) => records.push(p))).rejects.toThrow(message);
    expect(records.map((r) => r.stage)).toEqual(prepared ? ['prepare'] : []);
  });
});

/**
 * A folder's tree, read where it stands: each entry's type, mode and path
 * (owners too when asked), then each file's checksum; names travel
 * NUL-separated, so a line break in one is no problem.
 */
const TREE_DIGEST = (owners: boolean) =>
  `cd "$1" && find . -mindepth 1 -printf '%y %m ${owners ? '%u:%g ' : ''}%P\\0' | sort -z | tr '\\0' '\\n' && find . -type f -print0 | sort -z | xargs -0 -r sha256sum`;

/**
 * The word digest fills $0 of the script, so the folder arrives as $1. Local and remote run the
 * same script, so their results compare as strings.
 */
function remoteTreeDigest(dir: string, owners = false): string {
  return rootRun(`bash -c ${shellQuote(TREE_DIGEST(owners))} digest ${shellQuote(dir)}`);
}

function localTreeDigest(dir: string): string {
  // Asks for no owners, since the local user and the server's login user need not be the same.
  return execFileSync('bash', ['-c', TREE_DIGEST(false), 'digest', dir], { encoding: 'utf8' });
}

/** Runs `fn` while the server's tar is hidden (the file's own server: its mount namespace is its own). */
async function withoutTar<T>(fn: () => Promise<T>): Promise<T> {
  // The mount hides the program without touching it: /dev/null cannot be executed, so tar fails to
  // start. The finally is needed because later tests use the same server and expect tar to be
  // there.
  rootRun('mount --bind /dev/null /usr/bin/tar');
  try {
    return await fn();
  } finally {
    rootRun('umount /usr/bin/tar');
  }
}

describeServer('folder uploads as one archive, and by SFTP on a server without tar, as the sudo user', () => {
  let manager: SSHManager;
  beforeAll(async () => {
    manager = await sudoManager(() => new FailingPutClient(), 'archive');
    return () => manager.disconnectAll();
  });

  /** Odd names, long paths, an empty folder, an empty file and several modes. */
  function oddTree(): string {
    const dir = fs.mkdtempSync(path.join(work, 'odd-'));
    // The paths probe the limits of a tar header, whose classic form holds a name of 100 bytes and
    // a prefix of 155. 60 + 1 + 89 = 150 bytes fits when split at the slash; 100 + 1 + 100 + 1 +
    // 98 = 300 does not, nor does one name of 60 characters at 3 bytes each, 180 bytes.
    const files: Array<[string, string, number]> = [
      [' lead and trail blanks ', 'blanks', 0o600],
      ['line\nbreak.txt', 'line break', 0o640],
      ['中文 目录/文件 名.txt', '内容', 0o755],
      [`${'d'.repeat(60)}/${'e'.repeat(89)}`, 'a 150-byte path', 0o644],
      [`${'a'.repeat(100)}/${'b'.repeat(100)}/${'c'.repeat(98)}`, 'a 300-byte path', 0o640],
      [`short/${'长'.repeat(60)}`, 'a 180-byte name', 0o600],
      ['empty-file', '', 0o644],
      ['bin/run.sh', '#!/bin/sh\n', 0o755],
    ];
    for (const [name, content, mode] of files) {
      const at = path.join(dir, name);
      fs.mkdirSync(path.dirname(at), { recursive: true });
      fs.writeFileSync(at, content);
      // Set apart from writing, since the mode a new file gets depends on the umask; the folders
      // get 755 below for the same reason.
      fs.chmodSync(at, mode);
    }
    fs.mkdirSync(path.join(dir, 'empty-folder/inner'), { recursive: true });
    execFileSync('find', [dir, '-mindepth', '1', '-type', 'd', '-exec', 'chmod', '755', '{}', '+']);
    return dir;
  }

  it('both ways give the same tree, exactly the local one beside what the target held', async () => {
    const local = oddTree();
    const parent = rootFolder();
    const [byArchive, bySftp] = [`${parent}/archive`, `${parent}/sftp`];
    rootRun(`for d in ${shellQuote(byArchive)} ${shellQuote(bySftp)}; do mkdir "$d" && printf old > "$d/old.txt" && chmod 644 "$d/old.txt"; done`);
    // Prints one dot a file and counts the dots, so a name with a line break still counts once.
    const fileCount = Number.parseInt(execFileSync('bash', ['-c', 'find "$1" -type f -printf . | wc -c', 'count', local], { encoding: 'utf8' }), 10);

    const before = putFilesOf(manager);
    const archived = await manager.sftpUploadToDirectory(local, byArchive);
    // No file went through putFile, so the archive way was taken; without tar the counter then
    // rises by one for each file. Comparing the trees would prove little if both uploads had gone
    // the same way.
    expect(putFilesOf(manager)).toBe(before);
    const sent = await withoutTar(() => manager.sftpUploadToDirectory(local, bySftp));
    expect(putFilesOf(manager) - before).toBe(fileCount);
    expect(sent).toEqual({ remotePath: bySftp, fileCount: archived.fileCount });

    expect(remoteTreeDigest(byArchive, true)).toBe(remoteTreeDigest(bySftp, true));
    // Gives the local tree the old.txt that the target held from the start, so the two digests can
    // be equal.
    fs.writeFileSync(path.join(local, 'old.txt'), 'old');
    fs.chmodSync(path.join(local, 'old.txt'), 0o644);
    expect(remoteTreeDigest(byArchive)).toBe(localTreeDigest(local));
    // New files belong to the login user, while the file that stood there stays root's.
    expect(rootRun(`stat -c '%U' ${shellQuote(`${byArchive}/bin/run.sh`)} ${shellQuote(`${byArchive}/old.txt`)}`)).toBe('kxsudo\nroot\n');
    expect(stagingLeft()).toBe('');
    expect(stagingBeside(parent)).toBe('');
  });

  it('by SFTP: replace with one failing file keeps the target; merge reports the failure', async () => {
    const before = putFilesOf(manager);
    await withoutTar(() => expectOneFailingFile(manager));
    expect(putFilesOf(manager)).toBeGreaterThan(before);
  });

  // The big file below is 16 of these, 4 MiB, and is altered once the first 256 KiB have been
  // sent.
  const CHUNK = 256 * 1024;
  // A file that shrinks cannot deliver the bytes promised by its size at opening, so it fails
  // alone and small.txt is still placed. One that grows is cut at the size it had when opened: its
  // checksum must be that of the first content, without the appended block.
  it.each([
    {
      change: 'shrinks',
      alter: (file: string) => fs.truncateSync(file, 1000),
      outcome: { fileCount: 1, message: '上传完成，共 1 个文件（1 个文件上传失败）', failedCount: 1 },
      placed: false,
    },
    {
      change: 'grows',
      alter: (file: string) => fs.appendFileSync(file, Buffer.alloc(CHUNK, 1)),
      outcome: { fileCount: 2, message: '上传完成，共 2 个文件' },
      placed: true,
    },
  ])('a file that $change while it is sent: placed as it was opened: $placed', async ({ alter, outcome, placed }) => {
    const local = localTree({ 'small.txt': 's' });
    const big = path.join(local, 'big.bin');
    const content = crypto.randomBytes(16 * CHUNK);
    fs.writeFileSync(big, content);
    const target = `${rootFolder()}/site`;
    const records: TransferProgress[] = [];
    let altered = false;
    await manager.sftpUploadToDirectory(local, target, (p) => {
      records.push(p);
      // the small file is one byte: this far, the big one is under way
      if (!altered && p.stage === 'upload' && p.transferred >= CHUNK) {
        altered = true;
        alter(big);
      }
    });
    expect(altered).toBe(true);
    expect(records[records.length - 1]).toMatchObject({ stage: 'done', remotePath: target, ...outcome });
    expect(rootRun(`cat ${shellQuote(`${target}/small.txt`)}`)).toBe('s');
    // If the file is missing, the redirection fails and echo prints absent; otherwise the first
    // word is the checksum.
    const left = rootRun(`sha256sum < ${shellQuote(`${target}/big.bin`)} 2>/dev/null || echo absent`);
    expect(left.split(' ')[0].trim()).toBe(placed ? sha256(content) : 'absent');
    expect(stagingLeft()).toBe('');
  });

  it("fails with tar's message when the server's disk is full, leaving the target and no staging", async () => {
    const parent = rootFolder();
    // A tmpfs of 1 MiB over the target's parent plays the full disk. The staging folder is made
    // beside the target and so lies on it too, and 3 MiB of random data cannot fit.
    rootRun(`mount -t tmpfs -o size=1m,mode=755 kx-full ${shellQuote(parent)} && mkdir ${shellQuote(`${parent}/site`)} && printf old > ${shellQuote(`${parent}/site/old.txt`)}`);
    try {
      const local = localTree({ 'a.txt': 'a' });
      fs.writeFileSync(path.join(local, 'big.bin'), crypto.randomBytes(3 * 1024 * 1024));
      const before = remoteSnapshot(parent, '/nonexistent');
      await expect(manager.sftpUploadToDirectory(local, `${parent}/site`)).rejects.toThrow(/^上传文件夹失败: tar: big\.bin: (Wrote only|Cannot write: No space left on device)/);
      expect(remoteSnapshot(parent, '/nonexistent')).toBe(before);
      // Only site is left, so the staging folder beside it was removed in spite of the full disk.
      expect(rootRun(`ls -A ${shellQuote(parent)}`)).toBe('site\n');
    } finally {
      rootRun(`umount ${shellQuote(parent)}`);
    }
  });

  it("a large file fails with cat's message when the server's disk is full, leaving the old file and no staging", async () => {
    const parent = rootFolder();
    rootRun(`mount -t tmpfs -o size=4m,mode=755 kx-full ${shellQuote(parent)} && printf old > ${shellQuote(`${parent}/t`)}`);
    try {
      // One byte above STREAMED_UPLOAD_BYTES, so the file goes through cat. The test needs a file
      // too big for the 4 MiB disk; if the threshold is lowered below that, the disk has to shrink
      // with it.
      const local = localFile('full/big.bin', crypto.randomBytes(STREAMED_UPLOAD_BYTES + 1));
      await expect(manager.uploadRemoteFile(local, `${parent}/t`)).rejects.toThrow(/^cat: .*No space left on device/);
      expect(rootRun(`ls -A ${shellQuote(parent)}; cat ${shellQuote(`${parent}/t`)}`)).toBe('t\nold');
    } finally {
      rootRun(`umount ${shellQuote(parent)}`);
    }
  });
});

describeServer('a connection that drops mid-transfer, as the sudo user', () => {
  // Big enough that much is left when the kill comes: about 192 of 200 MiB are still to go once
  // UNDER_WAY has been reached.
  const BIG = 200 * 1024 * 1024;
  const UNDER_WAY = 8 * 1024 * 1024;

  /** Kills the session's sshd once, from the progress callback, when the transfer is under way. */
  function killWhenUnderWay(sshd: number, records: TransferProgress[]): (p: TransferProgress) => void {
    // Records may still arrive after the kill; without this flag a second kill would go to a
    // process that has ended, and throw.
    let killed = false;
    return (p) => {
      records.push(p);
      if (killed || (p.stage !== 'upload' && p.stage !== 'download') || p.transferred < UNDER_WAY) return;
      killed = true;
      // SIGKILL leaves sshd no time to end the session in order, so the client sees the connection
      // just break off.
      process.kill(sshd, 'SIGKILL');
    };
  }

  async function connectsAgain(manager: SSHManager, sessionId: string): Promise<void> {
    await manager.connect({ ...loginFor('sudo', 'key', server), sessionId });
    expect((await manager.listRemoteDirectory('/')).entries.map((e) => e.name)).toContain('etc');
  }

  it('an upload rejects with the dropped-connection message and places nothing; the host connects again', async () => {
    const manager = await sudoManager(undefined, 'drop-up');
    try {
      const sshd = await sessionSshd(manager);
      const local = path.join(work, 'big-upload.bin');
      fs.writeFileSync(local, '');
      // Sets the length without writing data, so the 200 MiB cost next to no time or disk.
      fs.truncateSync(local, BIG);
      const target = `${rootFolder()}/big.bin`;
      const records: TransferProgress[] = [];
      await expect(manager.uploadRemoteFile(local, target, killWhenUnderWay(sshd, records))).rejects.toThrow(/^SSH 连接已断开/);
      // At least one record must lie between 8 and 200 MiB: this proves that the drop hit a
      // running transfer and not one already complete.
      expect(records.some((r) => r.stage === 'upload' && r.transferred >= UNDER_WAY && r.transferred < BIG)).toBe(true);
      expect(records.map((r) => r.stage)).not.toContain('done');
      expect(rootRun(`test -e ${shellQuote(target)} && echo placed || echo absent`).trim()).toBe('absent');
      fs.rmSync(local);

      await connectsAgain(manager, 'drop-up');
      // the next staging removes the folder the dropped connection could not
      await manager.uploadRemoteFile(localFile('after-drop.txt', 'ok'), `${path.posix.dirname(target)}/after.txt`);
      expect(stagingLeft()).toBe('');
    } finally {
      await manager.disconnectAll();
    }
  });

  it('a folder upload rejects with the dropped-connection message and places nothing; the host connects again', async () => {
    const manager = await sudoManager(undefined, 'drop-folder');
    try {
      const sshd = await sessionSshd(manager);
      const local = localTree({ 'a.txt': 'a' });
      fs.writeFileSync(path.join(local, 'big.bin'), '');
      fs.truncateSync(path.join(local, 'big.bin'), BIG);
      const parent = rootFolder();
      const target = `${parent}/site`;
      const records: TransferProgress[] = [];
      await expect(manager.sftpUploadToDirectory(local, target, killWhenUnderWay(sshd, records))).rejects.toThrow(/^SSH 连接已断开/);
      expect(records.some((r) => r.stage === 'upload' && r.transferred >= UNDER_WAY && r.transferred < BIG)).toBe(true);
      expect(records.map((r) => r.stage)).not.toContain('done');
      expect(rootRun(`test -e ${shellQuote(target)} && echo placed || echo absent`).trim()).toBe('absent');
      fs.rmSync(local, { recursive: true });

      await connectsAgain(manager, 'drop-folder');
      // the next staging beside the target removes the folder the dropped connection could not
      await expect(manager.sftpUploadToDirectory(localTree({ 'after.txt': 'ok' }), target)).resolves.toEqual({ remotePath: target, fileCount: 1 });
      expect(stagingBeside(parent)).toBe('');
    } finally {
      await manager.disconnectAll();
    }
  });

  it('a download rejects with the dropped-connection message, leaving the local file as it was and nothing partial; the host connects again', async () => {
    const manager = await sudoManager(undefined, 'drop-down');
    const dir = rootFolder();
    try {
      const sshd = await sessionSshd(manager);
      const remote = `${dir}/big.bin`;
      rootRun(`truncate -s ${BIG} ${shellQuote(remote)} && chmod 644 ${shellQuote(remote)}`);
      const localDir = fs.mkdtempSync(path.join(work, 'drop-'));
      const local = path.join(localDir, 'big.bin');
      // An older file at the place of the download. The test expects it untouched after the drop,
      // so the incoming bytes have to go to another name first.
      fs.writeFileSync(local, 'the old local file');
      const records: TransferProgress[] = [];
      await expect(manager.downloadRemoteFile(remote, local, killWhenUnderWay(sshd, records))).rejects.toThrow(/^SSH 连接已断开/);
      expect(records.some((r) => r.stage === 'download' && r.transferred >= UNDER_WAY && r.transferred < BIG)).toBe(true);
      expect(records.map((r) => r.stage)).not.toContain('done');
      expect(fs.readFileSync(local, 'utf8')).toBe('the old local file');
      expect(fs.readdirSync(localDir)).toEqual(['big.bin']);

      await connectsAgain(manager, 'drop-down');
      await manager.downloadRemoteFile(remote, local);
      expect(fs.statSync(local).size).toBe(BIG);
      fs.rmSync(localDir, { recursive: true });
    } finally {
      rootRun(`rm -rf -- ${shellQuote(dir)}`);
      await manager.disconnectAll();
    }
  });
});

describeServer('staging folders left behind, as the sudo user', () => {
  it("removes the login user's folders of connections that are gone, never a live connection's, an unmarked one or another user's", async () => {
    const gone = await sudoManager(undefined, 'gone');
    const live = await sudoManager(undefined, 'live');
    // Three connections of the same login user: gone is killed while it stages, live keeps a
    // folder in use, and current does the upload that triggers the clearing.
    const current = await sudoManager(undefined, 'current');
    const planted: string[] = [];
    try {
      // a connection that dies while it stages
      const goneSshd = await sessionSshd(gone);
      const left = await createRemoteStaging(gone);
      planted.push(left);
      // The marker names the sshd process with its start time, then the local host and process,
      // then the session. The start time can tell a later process with a reused pid apart. The
      // host name goes into a pattern, so characters such as its dots are escaped first.
      expect(rootRun(`stat -c '%a %U' ${shellQuote(left)}; cat ${shellQuote(`${left}/${STAGING_MARKER}`)}`)).toMatch(
        new RegExp(`^700 kxsudo\\nsshd=${goneSshd} start=\\d+\\nhost=${os.hostname().replace(/\W/g, '\\$&')} pid=${process.pid}\\nsession=gone\\n$`),
      );
      process.kill(goneSshd, 'SIGKILL');
      // The next staging judges by whether that process still exists, so it must have ended before
      // the test goes on.
      await waitUntil(() => processGone(goneSshd), 'the killed sshd to end');

      // another tab's connection, staging an upload right now
      const running = await createRemoteStaging(live);
      planted.push(running);
      // a folder still being made (no marker yet), and another user's with a marker naming no process
      const unmarked = rootRun("d=$(mktemp -d /tmp/kestrix-upload.XXXXXXXX) && chown kxsudo: \"$d\" && echo \"$d\"").trim();
      // Its marker names a pid that no process has, so only the other owner speaks for keeping it.
      const foreign = rootRun(
        `d=$(mktemp -d /tmp/kestrix-upload.XXXXXXXX) && printf 'sshd=999999999 start=1\\n' > "$d/${STAGING_MARKER}" && chown -R kxplain: "$d" && echo "$d"`,
      ).trim();
      planted.push(unmarked, foreign);

      const dir = rootFolder();
      // This upload stages beside its own target, yet the folder left in /tmp has to go as well.
      await current.uploadRemoteFile(localFile('staging-next.txt', 'next'), `${dir}/next.txt`);
      await expectOnlyDeadSessionsCleared({ left, running, unmarked, foreign }, live, 'live.txt');
    } finally {
      rootRun(`rm -rf -- ${planted.map(shellQuote).join(' ')}`);
      await Promise.all([gone, live, current].map((m) => m.disconnectAll()));
    }
  });
});

/** The hidden staging folders in a remote folder: mode, owner and name, one a line. */
function stagingBeside(dir: string): string {
  return rootRun(`find ${shellQuote(dir)} -mindepth 1 -maxdepth 1 -name '.kestrix-upload.*' -printf '%m %u %f\\n' | sort`).trim();
}

/** The /tmp staging folders holding a file of that name. */
function stagingInTmpWith(name: string): string {
  // Ends with true, so a folder that vanishes during the search does not count as an error.
  return rootRun(`find /tmp -maxdepth 2 -path '/tmp/kestrix-upload.*/${name}' -printf '%h\\n' 2>/dev/null; true`).trim();
}

/**
 * Without the m flag ^ and $ bind the whole string, so this accepts exactly one staging folder,
 * not several lines.
 */
const BESIDE_LINE = /^700 kxsudo \.kestrix-upload\.[A-Za-z0-9]{8}$/;

describeServer('staging beside the target, as the sudo user', () => {
  let manager: SSHManager;
  let failing: SSHManager;
  beforeAll(async () => {
    manager = await sudoManager(undefined, 'beside');
    failing = await sudoManager(() => new FailingPutClient(), 'beside-failing');
    return () => Promise.all([manager.disconnectAll(), failing.disconnectAll()]);
  });

  it('a file lands in a folder root made in the target folder, owned by the login user, 0700, gone after success', async () => {
    const dir = rootFolder();
    const local = localFile('beside/payload.bin', crypto.randomBytes(2 * 1024 * 1024 + 5));
    // null means not looked yet, and an empty string that nothing was found; inTmp must end as the
    // empty string.
    let seen: string | null = null;
    let inTmp: string | null = null;
    await manager.uploadRemoteFile(local, `${dir}/payload.bin`, (p) => {
      // Looks once only, at the first record with bytes sent, when the staging folder must exist.
      if (p.stage !== 'upload' || p.transferred === 0 || seen !== null) return;
      seen = stagingBeside(dir);
      inTmp = stagingInTmpWith('payload.bin');
    });
    // the folder is root's and 755: only root could make the staging folder there
    expect(rootRun(`stat -c '%a %U' ${shellQuote(dir)}`).trim()).toBe('755 root');
    expect(seen).toMatch(BESIDE_LINE);
    expect(inTmp).toBe('');
    expect(rootRun(`sha256sum < ${shellQuote(`${dir}/payload.bin`)}`).split(' ')[0]).toBe(sha256(fs.readFileSync(local)));
    expect(rootRun(`ls -A ${shellQuote(dir)}`)).toBe('payload.bin\n');
  });

  it.each([
    { name: 'the move fails (the target is a folder)', bad: false, setup: 'mkdir taken', target: 'taken', message: /mv: .*taken/, left: 'taken\n' },
    { name: 'the SFTP upload fails', bad: true, setup: ':', target: 'x.txt', message: 'simulated SFTP failure', left: '' },
  ])('the staging folder goes when $name', async ({ bad, setup, target, message, left }) => {
    const dir = rootFolder();
    rootRun(`cd ${shellQuote(dir)} && ${setup}`);
    const local = localFile(bad ? 'beside/bad.txt' : 'beside/good.txt', 'content');
    await expect((bad ? failing : manager).uploadRemoteFile(local, `${dir}/${target}`)).rejects.toThrow(message);
    expect(rootRun(`ls -A ${shellQuote(dir)}`)).toBe(left);
    expect(stagingLeft()).toBe('');
  });

  it('falls back to /tmp when the login user cannot reach the target folder', async () => {
    const dir = rootFolder();
    // The parent, now 700, shuts the login user out, so the upload could not reach a staging
    // folder made beside the target.
    rootRun(`mkdir ${shellQuote(`${dir}/sub`)} && chmod 700 ${shellQuote(dir)}`);
    let inTmp: string | null = null;
    let beside: string | null = null;
    await manager.uploadRemoteFile(localFile('beside/fallback-probe.txt', 'fallback'), `${dir}/sub/f.txt`, (p) => {
      if (p.stage !== 'upload' || p.transferred === 0 || inTmp !== null) return;
      inTmp = stagingInTmpWith('fallback-probe.txt');
      beside = stagingBeside(`${dir}/sub`);
    });
    expect(inTmp).toMatch(/^\/tmp\/kestrix-upload\.[A-Za-z0-9]{8}$/);
    expect(beside).toBe('');
    expect(rootRun(`cat ${shellQuote(`${dir}/sub/f.txt`)}; ls -A ${shellQuote(`${dir}/sub`)}`)).toBe('fallbackf.txt\n');
    expect(stagingLeft()).toBe('');
  });

  it('a folder merges into an existing folder from a staging folder beside it, keeping every rule', async () => {
    const parent = rootFolder();
    const target = `${parent}/site`;
    // f1* takes in f1 and f10 to f19, which go to another user with mode 640; f[0-9] then sets the
    // one-digit names to 600. So f13 ends as 640 of that user, f3 as 600 of root, and f33 does not
    // exist before the upload.
    rootRun(
      `cd ${shellQuote(parent)} && mkdir -p decoy/dir && printf secret > decoy/secret && chmod 640 decoy/secret && ` +
        `mkdir site && chown kxplain:kxplain site && chmod 751 site && cd site && ` +
        `ln -s ../decoy/secret linked.txt && ln -s ../decoy/dir assets && mkdir data && chmod 700 data && ` +
        `for i in $(seq 0 19); do printf old > data/f$i; done && chown kxplain:kxplain data/f1* && chmod 640 data/f1* && chmod 600 data/f[0-9] && ` +
        `printf stays > data/kept`,
    );
    const outside = remoteSnapshot(parent, target);
    // 42 files are sent, 2 here and 40 in data. f0 to f19 replace old ones, so with data/kept the
    // target ends with 43.
    const files: Record<string, string> = { 'linked.txt': 'new link place', 'assets/app.js': 'app' };
    for (let i = 0; i < 40; i += 1) files[`data/f${i}`] = `new ${i}`;
    const local = localTree(files);
    const records: TransferProgress[] = [];
    let seen: string | null = null;
    await expect(
      manager.sftpUploadToDirectory(local, target, (p) => {
        records.push(p);
        if (p.stage === 'upload' && p.transferred > 0 && seen === null) seen = stagingBeside(parent);
      }),
    ).resolves.toEqual({ remotePath: target, fileCount: 43 });
    expect(seen).toMatch(BESIDE_LINE);

    expect(remoteSnapshot(parent, target)).toBe(outside);
    expect(remoteFiles(target)).toEqual({ ...files, 'data/kept': 'stays' });
    // Sorting in the C locale fixes the order by bytes, so the list below does not depend on the
    // server's language.
    const owners = rootRun(`cd ${shellQuote(target)} && stat -c '%n %F %a %U' . linked.txt assets data data/f3 data/f13 data/f33 | LC_ALL=C sort`);
    expect(owners.trim().split('\n')).toEqual([
      '. directory 751 kxplain',
      expect.stringMatching(/^assets directory /),
      'data directory 700 root',
      'data/f13 regular file 640 kxplain',
      'data/f3 regular file 600 root',
      expect.stringMatching(/^data\/f33 regular file \d+ kxsudo$/),
      expect.stringMatching(/^linked\.txt regular file /),
    ]);
    expect(records.map((r) => r.message)).toEqual(expect.arrayContaining(['准备上传...', '正在上传文件夹...', '已上传 42/42 个文件...', '正在合并到目标目录...']));
    expect(records[records.length - 1]).toMatchObject({ stage: 'done', message: '上传完成，共 43 个文件', fileCount: 43, remotePath: target });
    expectProgressShape(records);
    expect(stagingBeside(parent)).toBe('');
    expect(stagingLeft()).toBe('');
  });

  it("the next staging in a folder removes the login user's folders there of connections that are gone, never a live one's, an unmarked one or another user's", async () => {
    const gone = await sudoManager(undefined, 'beside-gone');
    const live = await sudoManager(undefined, 'beside-live');
    const dir = rootFolder();
    try {
      const goneSshd = await sessionSshd(gone);
      // Takes the path of the file to come and stages in that file's folder, which the next line
      // checks.
      const left = await createStagingFor(gone, `${dir}/a.txt`);
      expect(path.posix.dirname(left)).toBe(dir);
      expect(rootRun(`stat -c '%a %U' ${shellQuote(left)}; cat ${shellQuote(`${left}/${STAGING_MARKER}`)}`)).toMatch(
        new RegExp(`^700 kxsudo\\nsshd=${goneSshd} start=\\d+\\nhost=${os.hostname().replace(/\W/g, '\\$&')} pid=${process.pid}\\nsession=beside-gone\\n$`),
      );
      process.kill(goneSshd, 'SIGKILL');
      await waitUntil(() => processGone(goneSshd), 'the killed sshd to end');

      // This is already a later staging in the same folder, so left may be gone from here on. The
      // check comes after the upload below, when it must be.
      const running = await createStagingFor(live, `${dir}/b.txt`);
      const unmarked = rootRun(`d=$(mktemp -d ${shellQuote(dir)}/.kestrix-upload.XXXXXXXX) && chown kxsudo: "$d" && echo "$d"`).trim();
      const foreign = rootRun(
        `d=$(mktemp -d ${shellQuote(dir)}/.kestrix-upload.XXXXXXXX) && printf 'sshd=999999999 start=1\\n' > "$d/${STAGING_MARKER}" && chown -R kxplain: "$d" && echo "$d"`,
      ).trim();

      // The unmarked folder and the foreign one lie in the same folder as this staging, so here
      // too only marker and owner tell them apart.
      await manager.uploadRemoteFile(localFile('beside/next.txt', 'next'), `${dir}/next.txt`);
      await expectOnlyDeadSessionsCleared({ left, running, unmarked, foreign }, live, 'beside/live.txt');
    } finally {
      rootRun(`rm -rf -- ${shellQuote(dir)}`);
      await Promise.all([gone, live].map((m) => m.disconnectAll()));
    }
  });
});
