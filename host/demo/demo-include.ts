/**
 * The line that makes the main nginx.conf load the demo files, and where it
 * goes: inside the http block. The block's closing brace is found by
 * matching braces outside comments and quoted text, so a file whose http
 * block is followed by events, stream or mail blocks gets the line in the
 * right block, not before the file's last brace.
 */
import { REMOTE_PATHS } from '../../common/demo-types.js';

export const DEMO_INCLUDE_LINE = `include ${REMOTE_PATHS.includePattern};`;
const INDENTED_INCLUDE = `    ${DEMO_INCLUDE_LINE}`;

/** Prints something when nginx.conf already names the demo files anywhere. */
export const INCLUDE_PROBE_COMMAND = `grep -E 'include[[:space:]]+.*conf\\.d/\\*_nginx\\.conf' ${REMOTE_PATHS.nginxConf} 2>/dev/null || true`;

export const UNREADABLE_NGINX_CONF_MESSAGE =
  `无法读取 ${REMOTE_PATHS.nginxConf}，请确认 SSH 用户有读取权限。\n若已手动添加 include，可忽略此步，确保 nginx.conf 中包含：${DEMO_INCLUDE_LINE}`;
export const NO_HTTP_BLOCK_MESSAGE = `nginx.conf 中未找到 include 配置，且无法定位 http 块。\n请手动在 http { } 内添加：${DEMO_INCLUDE_LINE}`;

/** Whether the text includes the demo files, in any spacing and case. */
export function hasDemoInclude(text: string): boolean {
  return /include\s+[^;]*conf\.d\/\*_nginx\.conf\s*;/i.test(text);
}

interface Token {
  text: string;
  start: number;
}

/** Words and the characters { } ; of an Nginx file, comments and quoted text skipped. */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '#') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '"' || c === "'") {
      const start = i++;
      while (i < text.length && text[i] !== c) i += text[i] === '\\' ? 2 : 1;
      i++;
      tokens.push({ text: text.slice(start, i), start });
    } else if (c === '{' || c === '}' || c === ';') {
      tokens.push({ text: c, start: i++ });
    } else if (/\s/.test(c)) {
      i++;
    } else {
      const start = i;
      while (i < text.length && !/[\s{};#"']/.test(text[i]!)) i++;
      tokens.push({ text: text.slice(start, i), start });
    }
  }
  return tokens;
}

/** Where the http block opens ("http" and its brace) and closes (its brace; -1 when unmatched), or null without one. */
export function locateHttpBlock(text: string): { open: number; close: number } | null {
  const tokens = tokenize(text);
  let depth = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.text === '{') depth++;
    else if (token.text === '}') depth = Math.max(0, depth - 1);
    else if (depth === 0 && token.text === 'http' && tokens[i + 1]?.text === '{') {
      const open = tokens[i + 1]!.start;
      let inner = 0;
      for (let j = i + 2; j < tokens.length; j++) {
        const t = tokens[j]!;
        if (t.text === '{') inner++;
        else if (t.text === '}') {
          if (inner === 0) return { open, close: t.start };
          inner--;
        }
      }
      return { open, close: -1 };
    }
  }
  return null;
}

/**
 * nginx.conf with the include line inside the http block: before its
 * closing brace with an empty line on each side, else (no closing brace
 * found) on its own line after the opening "http {". Fails without an http
 * block.
 */
export function insertDemoInclude(text: string): string {
  const block = locateHttpBlock(text);
  if (!block) throw new Error(NO_HTTP_BLOCK_MESSAGE);
  if (block.close >= 0) {
    const lineStart = text.lastIndexOf('\n', block.close - 1) + 1;
    const before = text.slice(lineStart, block.close);
    if (!before.trim()) return `${text.slice(0, lineStart)}\n${INDENTED_INCLUDE}\n\n${text.slice(lineStart)}`;
    return `${text.slice(0, block.close)}\n\n${INDENTED_INCLUDE}\n\n${text.slice(block.close)}`;
  }
  const lineEnd = text.indexOf('\n', block.open);
  if (lineEnd < 0) return `${text}\n${INDENTED_INCLUDE}\n`;
  return `${text.slice(0, lineEnd + 1)}${INDENTED_INCLUDE}\n${text.slice(lineEnd + 1)}`;
}
