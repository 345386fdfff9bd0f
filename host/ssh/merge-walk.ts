/**
 * The merge walk in one Perl process, for servers that have Perl (every
 * Debian and Ubuntu has it: perl-base is essential there). The shell walk
 * of build-context-upload.ts starts a dozen processes per folder, which for
 * a tree of small files cost far more than sending it. This one follows
 * exactly the same rules, in the same order:
 * - a staged folder whose place holds a link gets the link removed (never
 *   what it points to); one whose place then holds a real folder is merged
 *   into it, entered only after checking, once inside, that it is the very
 *   folder (device and inode) that stood there, and left through a handle
 *   on the folder it came from, so a path changed meanwhile leads nowhere
 *   else; any other is moved there whole (a file in its place fails it);
 * - a staged regular file whose place holds a regular file takes that
 *   file's owner and mode first; then every staged entry that is not a
 *   folder is renamed to its place, replacing a link there instead of
 *   writing through it (a folder in its place fails it).
 * A regular file replacing a regular file trades places with it in one
 * atomic exchange (renameat2) where the kernel and file system allow: a
 * plain rename over an existing file makes ext4 start writing the new
 * file's data out on the spot (its guard for replace-by-rename), which for
 * a tree of small files cost more than the rest of the walk together. The
 * old file is left at the staged name and goes with the staging folder. A
 * name that turned into a folder meanwhile is traded back and fails as the
 * rename would; where the exchange is refused (another architecture, a
 * file system without it, staging on another file system) the rename runs.
 * Renames across file systems (staging in /tmp) go through mv, which copies
 * and removes. The first failure ends the walk with status 1 and mv's or
 * chown's wording on standard error. Names are bytes throughout.
 * It loads no module it can do without: POSIX, Fcntl and warnings took
 * nearly as long to load as the walk of a thousand files takes.
 */
export const PERL_MERGE_WALK = String.raw`use strict;
use Errno ();
use Config;
# file types from lstat's mode, as every Linux lays them out
sub S_ISDIR { ($_[0] & 0170000) == 0040000 }
sub S_ISREG { ($_[0] & 0170000) == 0100000 }
sub fail { print STDERR $_[0], "\n"; exit 1; }
# renameat2's number where it is known; 0 leaves every replacement to rename
my $RENAMEAT2 = $Config{archname} =~ /^x86_64-linux(?!-gnux32)/ ? 316
  : $Config{archname} =~ /^(?:aarch64|riscv64|loongarch64)-linux/ ? 276 : 0;
sub exchange {
  my ($from, $to) = @_;
  return 0 unless $RENAMEAT2;
  # AT_FDCWD for both paths, RENAME_EXCHANGE; a perl without syscall renames instead
  my $swapped = eval { syscall($RENAMEAT2, -100, $from, -100, $to, 2) };
  return 0 unless defined $swapped && $swapped == 0;
  my @now = lstat($from);
  return 1 unless @now && S_ISDIR($now[2]);
  syscall($RENAMEAT2, -100, $from, -100, $to, 2) == 0 or fail("cannot put '$to' back in place: $!");
  $! = Errno::EISDIR();
  fail("mv: cannot move '$from' to '$to': $!");
}
sub place {
  my ($from, $to) = @_;
  return if rename($from, $to);
  if ($!{EXDEV}) {
    system('mv', '-f', '-T', '--', $from, $to) == 0 or exit 1;
    return;
  }
  fail("mv: cannot move '$from' to '$to': $!");
}
sub merge {
  my ($staged) = @_;
  opendir(my $dh, $staged) or fail("cannot read '$staged': $!");
  my @names = grep { $_ ne '.' && $_ ne '..' } readdir($dh);
  closedir($dh);
  my (@dirs, @others);
  for my $n (@names) {
    my @st = lstat("$staged/$n") or fail("cannot stat '$staged/$n': $!");
    if (S_ISDIR($st[2])) { push @dirs, $n; } else { push @others, [$n, $st[2], $st[4], $st[5]]; }
  }
  for my $n (@dirs) {
    my $here = "./$n";
    if (-l $here) { unlink($here) or fail("rm: cannot remove '$here': $!"); }
    my @st = lstat($here);
    if (@st && S_ISDIR($st[2])) {
      opendir(my $back, '.') or fail("cannot read '.': $!");
      chdir($here) or fail("目标目录在上传期间被改动: $n");
      my @now = stat('.');
      fail("目标目录在上传期间被改动: $n") unless @now && $now[0] == $st[0] && $now[1] == $st[1];
      merge("$staged/$n");
      chdir($back) or fail("cannot return to the folder above '$n': $!");
      closedir($back);
    } else {
      place("$staged/$n", $here);
    }
  }
  my %replaces;
  for my $o (@others) {
    my ($n, $mode, $uid, $gid) = @$o;
    next unless S_ISREG($mode);
    my @t = lstat("./$n");
    next unless @t && S_ISREG($t[2]);
    # what already matches is left alone (chown would also clear the set-id bits)
    my $owned = $t[4] == $uid && $t[5] == $gid;
    if (!$owned) {
      chown($t[4], $t[5], "$staged/$n") or fail("chown: changing ownership of '$staged/$n': $!");
    }
    if (!$owned || ($t[2] & 07777) != ($mode & 07777)) {
      chmod($t[2] & 07777, "$staged/$n") or fail("chmod: changing permissions of '$staged/$n': $!");
    }
    $replaces{$n} = 1;
  }
  for my $n (map { $_->[0] } @others) {
    next if $replaces{$n} && exchange("$staged/$n", "./$n");
    place("$staged/$n", "./$n");
  }
}
merge($ARGV[0]);
exit 0;
`;

/**
 * A bash function `merge_walk <staged folder>` for the deploy script: the
 * Perl walk where Perl runs, else the shell walk `merge`. The program goes
 * to Perl on its standard input, not in its arguments.
 */
export function buildMergeWalkFunction(): string {
  if (PERL_MERGE_WALK.includes('\nKESTRIX_MERGE_WALK\n')) throw new Error('the merge walk holds its own end marker');
  return [
    'merge_walk() {',
    '  if command -v perl >/dev/null 2>&1; then',
    "    perl - \"$1\" <<'KESTRIX_MERGE_WALK'",
    PERL_MERGE_WALK.trimEnd(),
    'KESTRIX_MERGE_WALK',
    '  else',
    '    merge "$1"',
    '  fi',
    '}',
  ].join('\n');
}
