/*
 * Runs the demo validators and address builders through tables of inputs, comparing each returned
 * text, or the message of each thrown error, with the expected one. The functions are called
 * directly, with no server or mock, and no test depends on another having run. Accepting rows pin
 * the normalised form that a function hands back, while refusing rows also pin which check fires
 * first when an input breaks several rules. A string given to toThrow matches as a substring, so
 * reworded messages must be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { buildDemoItemUrl, buildDemoUrl, resolveDemoHost } from './demo-url.js';
import {
  formatSharedProxyPass,
  normalizeAccessMode,
  normalizeApiProxyPath,
  parseIpList,
  parseProjectNameFromZip,
  validateApiProxies,
  validateApiProxyPass,
  validateAuthUsername,
  validateDomain,
  validatePathPrefix,
  validateProjectName,
  validateProxyTarget,
  validateServerName,
  validateSslModulePaths,
  validateUnreservedProjectName,
} from './demo-validators.js';

/**
 * The ZIP name check words its message differently, with a parenthesis in the middle, so this text
 * does not match it.
 */
const NAME_RULE = '项目名称只能包含英文字母、下划线和连字符';
/** A target that a URL parser accepts (it drops the line breaks) but that would open a server block of its own. */
const BREAKOUT = 'http://127.0.0.1:3000/\n}\nserver { listen 9999; root /; }';

describe('project names', () => {
  // The pattern asks only for one or more letters, underscores or hyphens, so a lone hyphen
  // passes; trimming happens before the test.
  it.each([
    ['my-demo', 'my-demo'],
    ['Demo_A', 'Demo_A'],
    ['-', '-'],
    [' x ', 'x'],
  ])('%j is accepted as %j', (name, want) => {
    expect(validateProjectName(name)).toBe(want);
  });

  // A digit is enough to refuse a name, and blanks alone trim to an empty text that fails the
  // pattern's "one or more".
  it.each(['demo1', 'a.b', '', '  ', 'a/b', 'a b'])('%j is refused', (name) => {
    expect(() => validateProjectName(name)).toThrow(NAME_RULE);
  });

  // The folder names are matched exactly, but the gateway name is matched as a prefix, which is
  // why shared_demo_gateway_x is refused as well.
  it.each(['conf', 'sbin', 'logs', 'html', 'client_body_temp', 'shared_demo_gateway', 'shared_demo_gateway_x'])(
    '%j is refused where its folder would be filled, moved or removed',
    (name) => {
      expect(() => validateUnreservedProjectName(name)).toThrow(`项目名称 "${name}" 与 Nginx 自身目录或网关文件重名，请更换名称`);
    },
  );

  // The lookup is case-sensitive, so Conf differs from conf, and shared_demo is shorter than the
  // reserved prefix and does not start with it.
  it.each([
    ['Conf', 'Conf'],
    [' my-demo ', 'my-demo'],
    ['shared_demo', 'shared_demo'],
  ])('%j is not reserved', (name, want) => {
    expect(validateUnreservedProjectName(name)).toBe(want);
  });

  it('refuses an invalid name with the name rule before the reserved check', () => {
    expect(() => validateUnreservedProjectName('conf1')).toThrow(NAME_RULE);
  });

  it.each([
    ['/tmp/my-site.ZIP', 'my-site'],
    ['C:\\up\\Demo_A.zip', 'Demo_A'],
  ])('the archive %j names the project %j', (file, want) => {
    expect(parseProjectNameFromZip(file)).toBe(want);
  });

  it('refuses an archive name outside the rule', () => {
    expect(() => parseProjectNameFromZip('/tmp/site-2.zip')).toThrow('项目名称（ZIP 文件名）只能包含英文字母、下划线和连字符');
  });

  // A null in the second column means the name comes back unchanged. Digits are allowed here,
  // unlike in project names.
  it.each([
    ['admin_1', null],
    ['a-b', null],
    ['a b', '访问用户名只能包含字母、数字、下划线和连字符'],
    ['', '访问用户名只能包含字母、数字、下划线和连字符'],
    ['root:x', '访问用户名只能包含字母、数字、下划线和连字符'],
  ])('the access user %j', (user, error) => {
    if (error) expect(() => validateAuthUsername(user)).toThrow(error);
    else expect(validateAuthUsername(user)).toBe(user);
  });
});

describe('path prefixes', () => {
  // Runs of slashes collapse before the outer ones are cut: /a//b/ becomes /a/b/, then a/b. The
  // fallback is used only when the trimmed prefix is empty.
  it.each([
    ['/a//b/', 'demo', 'a/b'],
    ['', 'demo', 'demo'],
    ['  p20417/en ', 'demo', 'p20417/en'],
  ])('%j (fallback %j) becomes %j', (prefix, fallback, want) => {
    expect(validatePathPrefix(prefix, fallback)).toBe(want);
  });

  // The prefix /// is not empty, so the fallback stays unused; it collapses to / and then to
  // nothing. The checks for .. and for length run before the segment pattern, so those inputs get
  // their specific message.
  it.each([
    ['', '', '路径前缀不能为空'],
    ['///', 'demo', '路径前缀不能为空'],
    ['a/../b', 'demo', '路径前缀不能包含 ..'],
    ['a'.repeat(129), 'demo', '路径前缀过长，最多 128 个字符'],
    ['a b/c', 'demo', '路径前缀每一级只能包含字母、数字、下划线和连字符，示例：p20417/en'],
    ['a/b.c', 'demo', '路径前缀每一级只能包含字母、数字、下划线和连字符，示例：p20417/en'],
  ])('%j (fallback %j) is refused', (prefix, fallback, message) => {
    expect(() => validatePathPrefix(prefix, fallback)).toThrow(message);
  });

  it('accepts 128 characters', () => {
    expect(validatePathPrefix('a'.repeat(128), 'demo')).toHaveLength(128);
  });
});

describe('API proxy paths and lists', () => {
  it.each([
    ['api/', '/api'],
    [' /cms-api// ', '/cms-api'],
    ['v1/users', '/v1/users'],
  ])('the path %j becomes %j', (path, want) => {
    expect(normalizeApiProxyPath(path)).toBe(want);
  });

  // A lone slash loses its trailing slash, is restored as /, and then fails because the pattern
  // needs a character after it. The message quotes the normalised value, not the typed one.
  it.each([
    ['', '请填写接口代理路径'],
    ['/', '接口代理路径格式无效：/，示例：/cms-api'],
    ['/a/../b', '接口代理路径格式无效：/a/../b，示例：/cms-api'],
    ['/a b', '接口代理路径格式无效：/a b，示例：/cms-api'],
    ['/a;', '接口代理路径格式无效：/a;，示例：/cms-api'],
  ])('the path %j is refused', (path, message) => {
    expect(() => normalizeApiProxyPath(path)).toThrow(message);
  });

  // The row with two blank fields and the null row are both dropped. A flag that is off must be
  // absent from the result, since toEqual would not accept an extra false.
  it('keeps rows in order, skips empty ones and keeps the WebSocket flag only when on', () => {
    const list = [
      { path: 'api/', proxyPass: ' http://127.0.0.1:3000 ' },
      { path: '', proxyPass: '  ' },
      null,
      { path: '/ws', proxyPass: 'https://x:8443/a/', enableWebSocket: true },
      { path: '/plain', proxyPass: 'http://y', enableWebSocket: false },
    ];
    expect(validateApiProxies(list)).toEqual([
      { path: '/api', proxyPass: 'http://127.0.0.1:3000' },
      { path: '/ws', proxyPass: 'https://x:8443/a/', enableWebSocket: true },
      { path: '/plain', proxyPass: 'http://y' },
    ]);
  });

  // Paths are compared after normalisation, so api/ collides with /api. A row is skipped only when
  // both fields are blank; one filled field makes the other required.
  it.each([
    ['a duplicate', [{ path: '/api', proxyPass: 'http://a' }, { path: 'api/', proxyPass: 'http://b' }], '接口代理路径重复：/api'],
    ['no list', { path: '/api' }, '接口代理配置格式无效'],
    ['a path without a target', [{ path: '/api', proxyPass: '' }], '请填写接口代理目标地址'],
    ['a target without a path', [{ path: '', proxyPass: 'http://a' }], '请填写接口代理路径'],
    ['a target that opens a block', [{ path: '/api', proxyPass: 'http://a/{' }], '接口代理目标 URL 格式无效'],
  ])('refuses %s', (_name, list, message) => {
    expect(() => validateApiProxies(list)).toThrow(message);
  });

  it('takes no list as an empty one', () => {
    expect(validateApiProxies(undefined)).toEqual([]);
  });
});

describe('domains', () => {
  // A label holds at most 63 characters: one first, up to 61 in the middle, one last. A single
  // label such as localhost needs no ending of letters.
  it.each([
    [' Demo.Example.COM ', 'demo.example.com'],
    ['a-b.c-d.io', 'a-b.c-d.io'],
    ['localhost', 'localhost'],
    ['x1.example.org', 'x1.example.org'],
    [`${'a'.repeat(63)}.com`, `${'a'.repeat(63)}.com`],
  ])('%j is accepted as %j', (domain, want) => {
    expect(validateDomain(domain)).toBe(want);
  });

  // The last of several labels must be two or more letters, which refuses a.c and a.com1. The line
  // break in a.com\nb is inside the text, so trimming does not remove it.
  it.each(['-a.com', 'a-.com', 'a..com', 'a.c', 'a.com1', 'a_b.com', 'a.com;', 'a.com\nb', `${'a'.repeat(64)}.com`, '*.example.com'])('%j is refused', (domain) => {
    expect(() => validateDomain(domain)).toThrow('域名格式无效，示例：demo.example.com');
  });

  it('asks for a domain when there is none', () => {
    expect(() => validateDomain('  ')).toThrow('启用 HTTPS 时请填写访问域名');
  });
});

describe('forwarding and API targets', () => {
  it.each([
    ['https://x:8443/a/', 'https://x:8443/a/'],
    ['  http://127.0.0.1:3000  ', 'http://127.0.0.1:3000'],
    ['HTTP://Example.com/Path?q=1', 'HTTP://Example.com/Path?q=1'],
  ])('%j is kept as typed: %j', (target, want) => {
    expect(validateProxyTarget(target)).toBe(want);
    expect(validateApiProxyPass(target)).toBe(want);
  });

  it.each([
    ['the line-break sample', BREAKOUT, 'invalid'],
    ['a semicolon', 'http://x/;', 'invalid'],
    ['an opening brace', 'http://x/{', 'invalid'],
    ['a closing brace', 'http://x/}', 'invalid'],
    ['a hash', 'http://x/#a', 'invalid'],
    ['a blank', 'http://x/a b', 'invalid'],
    ['a tab', 'http://x/a\tb', 'invalid'],
    ['a quote', 'http://x/"a"', 'invalid'],
    ['a backslash', 'http://x/a\\b', 'invalid'],
    ['a control character', 'http://x/a\u0001', 'invalid'],
    ['a host no URL parser takes', 'http://[x', 'invalid'],
    ['another scheme', 'ftp://x', 'scheme'],
    ['a scheme alone', 'http://', 'scheme'],
    ['nothing', '   ', 'empty'],
  ] as const)('refuses %s', (_name, target, kind) => {
    // Both validators share one routine and differ only in wording, so each row's kind picks the
    // expected message for both.
    const forward = { empty: '请填写转发目标地址', scheme: '转发目标须以 http:// 或 https:// 开头', invalid: '转发目标 URL 格式无效' }[kind];
    const api = { empty: '请填写接口代理目标地址', scheme: '接口代理目标须以 http:// 或 https:// 开头', invalid: '接口代理目标 URL 格式无效' }[kind];
    expect(() => validateProxyTarget(target)).toThrow(forward);
    expect(() => validateApiProxyPass(target)).toThrow(api);
  });

  // All trailing slashes are cut before one is added, so a target with none and a target with
  // three end alike.
  it.each([
    ['http://a:3000', 'http://a:3000/'],
    [' http://a:3000/x/// ', 'http://a:3000/x/'],
  ])('a shared-path location forwards %j to %j', (target, want) => {
    expect(formatSharedProxyPass(target)).toBe(want);
  });
});

describe('server names and SSL-module paths', () => {
  it.each([
    ['', ''],
    [' localhost ', 'localhost'],
    ['a.test b.test', 'a.test b.test'],
    ['*.example.com', '*.example.com'],
  ])('the server name %j is accepted as %j', (name, want) => {
    expect(validateServerName(name)).toBe(want);
  });

  // Splitting at single blanks turns a double blank into an empty name, which is refused; a tab
  // does not split and is caught as Nginx syntax instead.
  it.each(['a;', 'a  b', 'a\tb', 'a\nb', 'a{', 'a}', 'a#b', "a'b", 'a"b', 'a\\b'])('the server name %j is refused', (name) => {
    expect(() => validateServerName(name)).toThrow('服务器名称（server_name）格式无效');
  });

  it('keeps absolute paths free of syntax', () => {
    expect(validateSslModulePaths(' /usr/local/kestrix/ssl/a/fullchain.pem ', '/usr/local/kestrix/ssl/a/key.pem')).toEqual({
      sslCertPath: '/usr/local/kestrix/ssl/a/fullchain.pem',
      sslKeyPath: '/usr/local/kestrix/ssl/a/key.pem',
    });
  });

  // Either path failing gives the same message. An empty key is refused because it does not start
  // with a slash.
  it.each([
    ['a relative certificate', 'ssl/cert.pem', '/k.pem'],
    ['an empty key', '/c.pem', ''],
    ['a blank in a path', '/my certs/c.pem', '/k.pem'],
    ['a line break in a path', '/c.pem;\n}', '/k.pem'],
    ['a semicolon in the key', '/c.pem', '/k.pem; root /'],
  ])('refuses %s', (_name, cert, key) => {
    expect(() => validateSslModulePaths(cert, key)).toThrow('所选 SSL 模块证书路径无效，请重新选择');
  });
});

describe('parseIpList', () => {
  // Blanks are not separators, so a blank caught between two separator runs becomes an entry of
  // its own, trims to nothing and is filtered out. No address format is checked.
  it.each([
    ['a comma, a semicolon, two newlines and a CIDR', '192.168.1.1,192.168.1.2;\n\n10.0.0.0/8', ['192.168.1.1', '192.168.1.2', '10.0.0.0/8']],
    ['blanks around entries and runs of separators', '  1.1.1.1 ,; \r\n 2.2.2.2  ', ['1.1.1.1', '2.2.2.2']],
    ['an entry Nginx may reject, kept as written', 'all', ['all']],
    ['a blank text', ' \n ', []],
    ['nothing', '', []],
  ])('%s', (_name, text, want) => {
    expect(parseIpList(text)).toEqual(want);
  });
});

describe('the demo address', () => {
  // Ports that are 0, missing or not a number count as 80, which is left out of the address. A
  // shared path without a prefix skips the domain branch too and ends at the plain port address,
  // even with HTTPS on.
  it.each([
    ['a port', 8080, {}, 'http://H:8080/'],
    ['port 80', 80, {}, 'http://H/'],
    ['port 0', 0, {}, 'http://H/'],
    ['no port', undefined, {}, 'http://H/'],
    ['a port that is no number', 'x', {}, 'http://H/'],
    ['a dedicated domain', 443, { https: true, domain: 'D', accessMode: 'dedicated-domain' }, 'https://D/'],
    ['HTTPS and a domain without a mode', 443, { https: true, domain: ' D ' }, 'https://D/'],
    ['a shared path', 443, { https: true, accessMode: 'shared-path', sharedDomain: 'S', pathPrefix: '/p/x/' }, 'https://S/p/x/'],
    ['a shared path without a prefix', 8081, { https: true, accessMode: 'shared-path', sharedDomain: 'S', domain: 'S' }, 'http://H:8081/'],
    ['a domain without HTTPS', 8080, { domain: 'D' }, 'http://H:8080/'],
  ])('%s', (_name, port, options, want) => {
    expect(buildDemoUrl('H', port, options)).toBe(want);
  });

  // An empty sharedDomain counts as missing, so the domain S takes its place and the shared path
  // branch applies.
  it('takes the shared domain of a listed demo from its domain when it has none of its own', () => {
    expect(buildDemoItemUrl('H', { port: 443, https: true, accessMode: 'shared-path', domain: 'S', sharedDomain: '', pathPrefix: 'p' })).toBe('https://S/p/');
  });

  it.each([
    [{ host: '10.0.0.5' }, '10.0.0.5'],
    [{ host: '' }, 'server'],
    [null, 'server'],
  ])('the host of %j is %j', (config, want) => {
    expect(resolveDemoHost(config)).toBe(want);
  });
});

describe('normalizeAccessMode', () => {
  // An explicit port mode wins over HTTPS. Unrecognised values, including Port with its capital,
  // fall back to the HTTPS flag: on gives dedicated-domain, off gives port.
  it.each([
    ['shared-path', false, 'shared-path'],
    [' dedicated-domain ', false, 'dedicated-domain'],
    ['port', true, 'port'],
    ['shared-gateway', false, 'port'],
    ['shared-gateway', true, 'dedicated-domain'],
    ['', true, 'dedicated-domain'],
    [undefined, false, 'port'],
    ['Port', false, 'port'],
  ])('%j with HTTPS %j is %j', (mode, https, want) => {
    expect(normalizeAccessMode(mode, https)).toBe(want);
  });
});
