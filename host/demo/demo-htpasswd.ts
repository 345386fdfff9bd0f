/**
 * A demo's password file: one line, the user name and an APR1-MD5 hash,
 * written by htpasswd, else by openssl. The script runs from a private
 * temporary file with its standard input at end of file, so the password
 * cannot come on standard input: it stands in the script as a quoted
 * assignment (the script text never stands in a command line) and reaches
 * each tool through the printf builtin, in no command's arguments.
 *
 * The file keeps the mode the tools give it (0644): it holds only a hash,
 * and Nginx's workers read it at every request.
 */
import { REMOTE_PATHS } from '../../common/demo-types.js';
import { shellQuote } from '../ssh/shell-quote.js';

const DIR = `${REMOTE_PATHS.htpasswdDir}/`;

export function buildHtpasswdScript(htpasswdPath: string, username: string, password: string): string {
  return [
    'set -u',
    'exec 2>&1',
    `FILE=${shellQuote(htpasswdPath)}`,
    `USER_NAME=${shellQuote(username)}`,
    `PASSWORD=${shellQuote(password)}`,
    'PARENT=$(dirname -- "$FILE")',
    'if [ -e "$PARENT" ] && [ ! -d "$PARENT" ]; then',
    '  echo "密码文件目录不可用：$PARENT 已存在但不是目录"',
    `  echo "若该路径是旧的 htpasswd 单文件，工具会使用 ${DIR} 目录存储各项目密码"`,
    '  exit 1',
    'fi',
    'mkdir -p -- "$PARENT" || exit 1',
    'tool=',
    // a file on the PATH that cannot be run does not count (bash's command -v names it anyway)
    'for candidate in "$(command -v htpasswd 2>/dev/null)" /usr/bin/htpasswd /usr/sbin/htpasswd; do',
    '  if [ -n "$candidate" ] && [ -f "$candidate" ] && [ -x "$candidate" ]; then tool=$candidate; break; fi',
    'done',
    'if [ -n "$tool" ]; then',
    '  printf \'%s\\n\' "$PASSWORD" | "$tool" -c -i -m "$FILE" "$USER_NAME" && exit 0',
    '  printf \'%s\\n\' "$PASSWORD" | "$tool" -c -i "$FILE" "$USER_NAME"',
    '  exit $?',
    'fi',
    'if command -v openssl >/dev/null 2>&1; then',
    '  hash=$(printf \'%s\\n\' "$PASSWORD" | openssl passwd -apr1 -stdin) || exit 1',
    '  [ -n "$hash" ] || exit 1',
    '  printf \'%s:%s\\n\' "$USER_NAME" "$hash" > "$FILE"',
    '  exit $?',
    'fi',
    'echo "未找到 htpasswd 或 openssl。请安装："',
    'echo "  Debian/Ubuntu: apt install apache2-utils openssl"',
    'echo "  RHEL/CentOS:   yum install httpd-tools openssl  或  dnf install httpd-tools openssl"',
    'exit 1',
    '',
  ].join('\n');
}

/** The failure of the password script, from its error output followed by its output. */
export function formatHtpasswdFailure(detail: string): string {
  const text = detail.trim();
  if (/Not a directory|cannot create file|不是目录/i.test(text)) {
    return [
      `生成密码文件失败：无法在 ${DIR} 下创建密码文件。`,
      `常见原因：${REMOTE_PATHS.nginxBase}/conf/htpasswd 是单个文件而非目录。`,
      `工具已将各项目密码存放到 ${DIR}，请重启应用后重试。`,
      `详情：${text}`,
    ].join('\n');
  }
  if (/command not found|未找到 htpasswd/i.test(text)) {
    return `生成密码文件失败: ${text}\n请安装 htpasswd：Debian/Ubuntu 执行 apt install apache2-utils；RHEL/CentOS 执行 yum install httpd-tools 或 dnf install httpd-tools`;
  }
  return `生成密码文件失败: ${text}`;
}
