/** acme.sh on the active server: finding it, installing it, running it. */
import type { AcmeMeta, AcmeStatus } from '../../common/ssl-types.js';
import type { ExecResult } from '../../common/ssh-types.js';
import { shellQuote } from '../ssh/shell-quote.js';
import {
  ACME_MESSAGES,
  ACME_STAGING_TEMPLATE,
  buildAcmeScript,
  buildAcmeSearchScript,
  buildDownloadCommands,
  checkAcmeSourceUrl,
  commandFailure,
  formatAttemptNote,
  formatInstallFailure,
  isAcmeStagingDir,
  MIN_ARCHIVE_BYTES,
  MIN_SCRIPT_BYTES,
  normalizeDigest,
  parseAcmeVersion,
  parseSha256,
  parseSize,
  validateEmail,
} from './acme-commands.js';
import type { AcmeInstallSource, AcmeSourceAddress } from './acme-sources.js';
import { SSL_PATHS } from './ssl-paths.js';
import { formatRecordJson } from './ssl-records.js';
import { SslStore } from './ssl-store.js';

const q = shellQuote;

/**
 * Anything but a string becomes "", so code such as searchAcme can call trim on a field of a
 * damaged record without checking it first.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** acme.json's record, or null when the file holds none. */
export function parseAcmeMeta(value: unknown): AcmeMeta | null {
  // typeof also reports "object" for null and for arrays, so both need a test of their own.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return {
    email: text(record.email),
    installedAt: text(record.installedAt),
    acmeShPath: text(record.acmeShPath),
    acmeInstallHome: text(record.acmeInstallHome),
  };
}

/**
 * Finds, runs and installs acme.sh and keeps its record in acme.json. installAcme goes through the
 * configured sources; each attempt fetches into a staging folder, runs acme.sh's own installer and
 * yields the path the search then finds, and finalizeAcmeInstall configures that copy and writes
 * the record. The recorded path is only the first candidate of the search, so what runs is decided
 * by the search and not by the record.
 */
export class SslAcme extends SslStore {
  // ---- acme.sh runs -------------------------------------------------------------

  /**
   * Runs acme.sh with its working directory and the DNS variables given, as
   * root in the login shell. The run is a script on standard input, so the
   * variables' values stand in no command line.
   */
  async runAcme(acmeSh: string, args: string, dnsVars?: Readonly<Record<string, unknown>> | null): Promise<ExecResult> {
    // args enters the script as it stands, so a caller must quote any value in it. The executable
    // and the DNS values are quoted by the builder.
    return this.ssh.execPrivilegedScript(buildAcmeScript(acmeSh, args, dnsVars));
  }

  // ---- acme.json --------------------------------------------------------------

  async readAcmeMeta(): Promise<AcmeMeta | null> {
    return parseAcmeMeta(await this.readRecordFile(SSL_PATHS.leAcmeMeta, ACME_MESSAGES.metaCorrupt));
  }

  async writeAcmeMeta(meta: AcmeMeta): Promise<void> {
    await this.ssh.writeRemoteFile(SSL_PATHS.leAcmeMeta, formatRecordJson(meta));
  }

  // ---- the search ---------------------------------------------------------------

  private async searchAcme(meta: AcmeMeta | null): Promise<string> {
    // Without a record the candidate is "", which the script builder drops because it keeps only
    // paths starting with "/"; the search then begins at the fixed places.
    const result = await this.ssh.execPrivilegedScript(buildAcmeSearchScript(meta?.acmeShPath.trim() ?? ''));
    // The script ends with status 0 even when it finds nothing, so the answer lies in its output:
    // the first line that is not blank, else "".
    return result.stdout.split('\n').map((line) => line.trim()).find((line) => line !== '') ?? '';
  }

  /** The acme.sh to run, or "" when none is installed that only root can change. */
  async resolveAcmeShPath(): Promise<string> {
    return this.searchAcme(await this.readAcmeMeta());
  }

  /**
   * The same search under another name; runAcmeInstallFromDir uses it to confirm that an
   * installation left a usable executable.
   */
  async verifyAcmeInstalled(): Promise<string> {
    return this.resolveAcmeShPath();
  }

  async getAcmeStatus(): Promise<AcmeStatus> {
    await this.ensureBaseDir();
    const meta = await this.readAcmeMeta();
    // Passing on the record already read saves the second read that resolveAcmeShPath would make,
    // and keeps path, e-mail and date on the same reading.
    const acmeShPath = await this.searchAcme(meta);
    let version = '';
    if (acmeShPath !== '') {
      const result = await this.runAcme(acmeShPath, '--version 2>&1');
      version = parseAcmeVersion(result.stdout.trim() || result.stderr.trim());
    }
    // installed follows from the search alone: a record whose executable is gone gives installed
    // false with the e-mail and date still filled in.
    return {
      installed: acmeShPath !== '',
      acmeShPath,
      version,
      email: meta?.email ?? '',
      installedAt: meta?.installedAt ?? '',
      workingDir: SSL_PATHS.acmeWorkingDir,
    };
  }

  // ---- installation ---------------------------------------------------------------

  /**
   * Installs acme.sh from the first source that works, unless one is already
   * found and force is not set: then the status comes back unchanged and the
   * e-mail, still checked, is not recorded.
   */
  async installAcme(email: unknown, force = false): Promise<AcmeStatus> {
    await this.ensureBaseDir();
    // Checked outside the loop below, so a bad address fails at once with its own message instead
    // of becoming a note for each source.
    const account = validateEmail(email);
    const status = await this.getAcmeStatus();
    if (status.installed && !force) return status;
    const notes: string[] = [];
    for (const attempt of this.acmeSources.attempts) {
      try {
        const acmeSh = await this.runInstallAttempt(account, attempt);
        // The await matters: a bare promise would be returned before it failed, the catch would
        // miss a failed configuration, and the next source would not be tried.
        return await this.finalizeAcmeInstall(account, acmeSh);
      } catch (error) {
        notes.push(formatAttemptNote(attempt.label, error));
      }
    }
    // Reached only when no attempt returned; the report then lists one note per source in the
    // order tried.
    throw new Error(formatInstallFailure(this.acmeSources.mirrorHost, notes));
  }

  private async runInstallAttempt(email: string, attempt: AcmeInstallSource): Promise<string> {
    if (attempt.kind === 'archive') return this.installAcmeViaArchive(email, attempt.addresses);
    if (attempt.kind === 'file') return this.installAcmeViaDownload(email, attempt.addresses);
    // Archive and file attempts go through their addresses inside downloadFirst, while a git
    // attempt clones them one by one here. The starting error serves an empty address list.
    let lastError: unknown = new Error(ACME_MESSAGES.gitCloneFailed);
    for (const address of attempt.addresses) {
      try {
        return await this.installAcmeViaGit(email, address);
      } catch (error) {
        // Only the last address's error survives, so a git attempt still makes a single note in
        // the report.
        lastError = error;
      }
    }
    throw lastError;
  }

  /** A fresh folder only root can enter, for one attempt's downloads. */
  private async makeStaging(): Promise<string> {
    const made = await this.ssh.execPrivileged(`mktemp -d ${q(ACME_STAGING_TEMPLATE)}`);
    const dir = made.stdout.trim();
    // The printed name later goes into rm -rf, so exit code 0 is not enough: the name must be the
    // fixed prefix in /tmp followed by eight letters or digits.
    if (made.code !== 0 || !isAcmeStagingDir(dir)) throw new Error(commandFailure(made, ACME_MESSAGES.stagingFailed));
    return dir;
  }

  private async removeStaging(dir: string): Promise<void> {
    // Checked again right before the recursive removal, so a path of any other form is left
    // untouched.
    if (!isAcmeStagingDir(dir)) return;
    // A failed removal is ignored because this runs in a finally block, where a rejection would
    // replace the result or the error of the work itself.
    await this.ssh.execPrivileged(`rm -rf -- ${q(dir)}`).catch(() => undefined);
  }

  private async withStaging<T>(work: (dir: string) => Promise<T>): Promise<T> {
    const dir = await this.makeStaging();
    try {
      // Without the await the finally block would run as soon as work had returned its promise,
      // deleting the folder under a download still in progress.
      return await work(dir);
    } finally {
      await this.removeStaging(dir);
    }
  }

  /**
   * Downloads the first address that delivers more than `minBytes` with the
   * digest the settings give (when they give one) into `target`; otherwise
   * fails with the last error.
   */
  private async downloadFirst(addresses: readonly AcmeSourceAddress[], target: string, kind: 'archive' | 'file', minBytes: number, noneMessage: string): Promise<void> {
    let lastError = '';
    for (const address of addresses) {
      let commands: ReturnType<typeof buildDownloadCommands>;
      try {
        // A refused address, such as plain http to another host, throws here and counts as one
        // failed download; the next address still gets its turn.
        commands = buildDownloadCommands(address.url, target, kind);
      } catch (error) {
        lastError = error instanceof Error ? error.message : String(error);
        continue;
      }
      // Removes what the previous address left, such as a partial file or one with the wrong
      // digest, so that the size measured below belongs to this download.
      await this.ssh.execPrivileged(`rm -f -- ${q(target)}`);
      const curl = await this.ssh.execShell(commands.curl);
      let result = curl;
      if (curl.code !== 0 && commands.wget) result = await this.ssh.execShell(commands.wget);
      const size = parseSize((await this.ssh.execPrivileged(`stat -c%s -- ${q(target)} 2>/dev/null || echo 0`)).stdout);
      // The size must exceed the minimum: an archive of exactly 100000 bytes fails and one of
      // 100001 goes on. A missing file counts as 0 through the echo in the command above.
      if (result.code !== 0 || size <= minBytes) {
        // wget -q says nothing: curl's own error then tells what went wrong
        lastError = commandFailure(result, commandFailure(curl, ACME_MESSAGES.downloadFailed(address.url)));
        continue;
      }
      const expected = normalizeDigest(address.digest);
      if (expected !== '') {
        // When sha256sum fails, the parsed digest is "", which cannot equal the expected text, so
        // a digest that could not be computed counts as a mismatch.
        const sum = parseSha256((await this.ssh.execPrivileged(`sha256sum -- ${q(target)}`)).stdout);
        if (sum !== expected) {
          lastError = ACME_MESSAGES.digestMismatch(address.url);
          continue;
        }
      }
      return;
    }
    // lastError is still empty when the address list was empty; only then does noneMessage speak.
    throw new Error(lastError || noneMessage);
  }

  async installAcmeViaArchive(email: string, addresses: readonly AcmeSourceAddress[]): Promise<string> {
    return this.withStaging(async (stage) => {
      const archive = `${stage}/acme.tar.gz`;
      const src = `${stage}/src`;
      await this.ssh.execPrivileged(`rm -rf -- ${q(SSL_PATHS.acmeInstallHome)}`);
      await this.downloadFirst(addresses, archive, 'archive', MIN_ARCHIVE_BYTES, ACME_MESSAGES.archiveNotDownloaded);
      // The steps are joined by && so that any failure shows in the one exit code. The pipeline
      // ending in head succeeds even when find matches nothing, which is why WORKDIR is tested
      // right after it. --no-same-owner gives the files to the user unpacking them; tar run as
      // root would otherwise restore the owner ids stored in the archive.
      const unpack = await this.ssh.execShell(
        [
          `mkdir -p -- ${q(src)}`,
          `tar --no-same-owner -xzf ${q(archive)} -C ${q(src)}`,
          `WORKDIR=$(find ${q(src)} -mindepth 1 -maxdepth 1 -type d -name 'acme.sh*' | head -1)`,
          'test -n "$WORKDIR"',
          'test -f "$WORKDIR/acme.sh"',
          `printf '%s\\n' "$WORKDIR"`,
        ].join(' && '),
      );
      if (unpack.code !== 0) throw new Error(commandFailure(unpack, ACME_MESSAGES.archiveUnpackFailed));
      // printf comes last in the chain, so the folder is the last line of the output, whatever was
      // printed above it.
      const folder = unpack.stdout.trim().split('\n').pop()?.trim() ?? '';
      if (folder === '') throw new Error(ACME_MESSAGES.archiveNoFolder);
      // Still inside the withStaging callback, so the unpacked folder exists until the installer
      // has finished.
      return this.runAcmeInstallFromDir(email, folder);
    });
  }

  /** The single script, without DNS hooks. */
  async installAcmeViaDownload(email: string, addresses: readonly AcmeSourceAddress[]): Promise<string> {
    return this.withStaging(async (stage) => {
      await this.downloadFirst(addresses, `${stage}/acme.sh`, 'file', MIN_SCRIPT_BYTES, ACME_MESSAGES.scriptNotDownloaded);
      // The staging folder itself serves as source folder, because the script was saved in it
      // under the name acme.sh that the install step tests for.
      return this.runAcmeInstallFromDir(email, stage);
    });
  }

  async installAcmeViaGit(email: string, address: AcmeSourceAddress): Promise<string> {
    // Checked before git is looked for, so a refused address never leads to a package installation
    // on the server.
    const url = checkAcmeSourceUrl(address.url).href;
    if (!(await this.ensureGitInstalled())) throw new Error(ACME_MESSAGES.gitMissing);
    return this.withStaging(async (stage) => {
      const src = `${stage}/src`;
      const release = this.acmeSources.release;
      // git's --branch takes a tag as well as a branch, so the release may name either; without
      // one the default branch is cloned.
      const branch = release === '' ? '' : ` --branch ${q(release)}`;
      // GIT_TERMINAL_PROMPT=0 makes git fail rather than wait for a login nobody can type. Its
      // errors go to standard error, which is joined to the output here, and "--" keeps the
      // address from being read as an option.
      const clone = await this.ssh.execShell(`GIT_TERMINAL_PROMPT=0 git clone --depth 1${branch} -- ${q(url)} ${q(src)} 2>&1`);
      if (clone.code !== 0) throw new Error(commandFailure(clone, ACME_MESSAGES.gitCloneFailed));
      const expected = normalizeDigest(address.digest);
      if (expected !== '') {
        // For a git source the digest in the settings is a commit id, compared with the HEAD of
        // the fresh clone before anything from it is run.
        const head = await this.ssh.execShell(`git -C ${q(src)} rev-parse HEAD`);
        const commit = head.stdout.trim().toLowerCase();
        if (head.code !== 0 || commit !== expected) throw new Error(ACME_MESSAGES.commitMismatch(address.url, commit));
      }
      return this.runAcmeInstallFromDir(email, src);
    });
  }

  async ensureGitInstalled(): Promise<boolean> {
    const check = async () => (await this.ssh.execShell('command -v git >/dev/null 2>&1 && echo yes || echo no')).stdout.includes('yes');
    if (await check()) return true;
    // Each line first tests for its own package manager, so one that is absent ends with a failure
    // and the loop moves on to the next.
    const installers = [
      'command -v apt-get >/dev/null 2>&1 && DEBIAN_FRONTEND=noninteractive apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y git',
      'command -v yum >/dev/null 2>&1 && yum install -y git',
      'command -v dnf >/dev/null 2>&1 && dnf install -y git',
    ];
    for (const installer of installers) {
      // The first installer that succeeds ends the search for one, but the answer still comes from
      // looking for git again.
      if ((await this.ssh.execShell(installer)).code === 0) return check();
    }
    return false;
  }

  /**
   * acme.sh's own installation into the install home, without its scheduled
   * job (certificates renew on the operator's request only) and without
   * touching root's shell start-up files: a later reinstall deletes the home,
   * and a start-up line sourcing a file there would then fail in every root
   * login shell.
   */
  async runAcmeInstallFromDir(email: string, folder: string): Promise<string> {
    // Clears the previous home so that no file of an earlier installation is left among the new
    // ones.
    await this.ssh.execPrivileged(`rm -rf -- ${q(SSL_PATHS.acmeInstallHome)}`);
    // The chain stops at the first failing step, so a folder without acme.sh is reported as a
    // failed installation.
    const result = await this.ssh.execShell(
      [
        `cd -- ${q(folder)}`,
        'test -f ./acme.sh',
        'chmod +x ./acme.sh',
        `./acme.sh --install --home ${q(SSL_PATHS.acmeInstallHome)} --accountemail ${q(email)} --nocron --noprofile`,
      ].join(' && '),
    );
    if (result.code !== 0) throw new Error(commandFailure(result, ACME_MESSAGES.installFailed));
    // Exit code 0 is not taken as proof. The search also demands that the file and every folder
    // above it belong to root and are writable by nobody else, so a copy failing that counts as
    // not installed.
    const acmeSh = await this.verifyAcmeInstalled();
    if (acmeSh === '') throw new Error(ACME_MESSAGES.noExecutable(SSL_PATHS.acmeBin));
    return acmeSh;
  }

  async finalizeAcmeInstall(email: string, acmeSh: string): Promise<AcmeStatus> {
    // Makes Let's Encrypt the default authority, so later runs need not name a server.
    const result = await this.runAcme(acmeSh, '--set-default-ca --server letsencrypt');
    if (result.code !== 0) throw new Error(commandFailure(result, ACME_MESSAGES.configureFailed));
    // Written only after the configuration has succeeded, so an attempt that fails before this
    // leaves the earlier record as it was.
    await this.writeAcmeMeta({ email, installedAt: new Date().toISOString(), acmeShPath: acmeSh, acmeInstallHome: SSL_PATHS.acmeInstallHome });
    // Reads the status afresh, so the version returned comes from running the copy the search now
    // finds.
    return this.getAcmeStatus();
  }
}
