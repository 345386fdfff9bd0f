import fs from 'node:fs';
import path from 'node:path';

/**
 * Debian's nginx laid out as a source build lays itself out under
 * /usr/local/nginx, which is where the modules expect Nginx: conf/, html/,
 * logs/ and sbin/nginx. Debian's binary has /etc/nginx/nginx.conf, a stderr
 * error log and /var/lib/nginx temp folders compiled in, so sbin/nginx is a
 * wrapper that names the prefix, the error log and the configuration, and the
 * configuration names temp folders inside the prefix.
 */

export const NGINX_PREFIX = '/usr/local/nginx';
export const NGINX_BINARY = '/usr/sbin/nginx';
/** The line the demo module's include step writes into nginx.conf. */
export const NGINX_INCLUDE_LINE = 'include conf.d/*_nginx.conf;';
/** The title of the default server's page, to tell it from a demo's. */
export const DEFAULT_PAGE_TITLE = 'Welcome to nginx!';

export interface NginxPaths {
  prefix: string;
  conf: string;
  confDir: string;
  pidFile: string;
  errorLog: string;
  accessLog: string;
  wrapper: string;
  html: string;
}

export function nginxPaths(prefix = NGINX_PREFIX): NginxPaths {
  return {
    prefix,
    conf: path.join(prefix, 'conf', 'nginx.conf'),
    confDir: path.join(prefix, 'conf', 'conf.d'),
    pidFile: path.join(prefix, 'logs', 'nginx.pid'),
    errorLog: path.join(prefix, 'logs', 'error.log'),
    accessLog: path.join(prefix, 'logs', 'access.log'),
    wrapper: path.join(prefix, 'sbin', 'nginx'),
    html: path.join(prefix, 'html'),
  };
}

/** The temp folders, relative to the prefix, that keep the binary off the machine's /var/lib/nginx. */
export const NGINX_TEMP_DIRECTIVES: ReadonlyArray<readonly [string, string]> = [
  ['client_body_temp_path', 'client_body_temp'],
  ['proxy_temp_path', 'proxy_temp'],
  ['fastcgi_temp_path', 'fastcgi_temp'],
  ['uwsgi_temp_path', 'uwsgi_temp'],
  ['scgi_temp_path', 'scgi_temp'],
];

/**
 * The pristine nginx.conf. Without a `user` directive the workers run as
 * nobody, so file modes matter as on a real server. With `include`, the
 * include line stands where the demo module's include step puts it in a file
 * that ends in the http block's closing brace: before that brace, with an
 * empty line on either side.
 */
export function buildNginxConf(options: { include?: boolean } = {}): string {
  const lines = [
    'worker_processes  1;',
    '',
    'error_log  logs/error.log;',
    'pid        logs/nginx.pid;',
    '',
    'events {',
    '    worker_connections  1024;',
    '}',
    '',
    'http {',
    '    include       mime.types;',
    '    default_type  application/octet-stream;',
    '',
    '    access_log  logs/access.log;',
    '',
    ...NGINX_TEMP_DIRECTIVES.map(([directive, folder]) => `    ${directive.padEnd(22)}${folder};`),
    '',
    '    sendfile           on;',
    '    keepalive_timeout  65;',
    '',
    '    server {',
    '        listen       80;',
    '        server_name  localhost;',
    '',
    '        location / {',
    '            root   html;',
    '            index  index.html index.htm;',
    '        }',
    '',
    '        error_page   500 502 503 504  /50x.html;',
    '        location = /50x.html {',
    '            root   html;',
    '        }',
    '    }',
    ...(options.include ? ['', `    ${NGINX_INCLUDE_LINE}`, ''] : []),
    '}',
  ];
  return lines.join('\n') + '\n';
}

/** sbin/nginx: Debian's binary under the prefix, with the prefix's configuration unless the caller names one. */
export function buildNginxWrapper(prefix = NGINX_PREFIX, binary = NGINX_BINARY): string {
  const base = `${binary} -p ${prefix}/ -e logs/error.log`;
  return [
    '#!/bin/sh',
    '# Debian nginx, laid out as a source build under this prefix',
    'for arg in "$@"; do',
    '  case "$arg" in',
    `    -c*) exec ${base} "$@" ;;`,
    '  esac',
    'done',
    `exec ${base} -c ${prefix}/conf/nginx.conf "$@"`,
    '',
  ].join('\n');
}

const INDEX_HTML = `<!DOCTYPE html>
<html>
<head><title>${DEFAULT_PAGE_TITLE}</title></head>
<body><h1>${DEFAULT_PAGE_TITLE}</h1></body>
</html>
`;

const ERROR_HTML = `<!DOCTYPE html>
<html>
<head><title>Error</title></head>
<body><h1>An error occurred.</h1></body>
</html>
`;

/**
 * Empties the prefix (its own folder stays, being a mount point) and lays the
 * pristine tree out, owned by root with the usual modes. Nginx must not run
 * from it meanwhile.
 */
export function layNginxTree(options: { prefix?: string; include?: boolean; mimeTypes?: string } = {}): NginxPaths {
  const paths = nginxPaths(options.prefix);
  fs.mkdirSync(paths.prefix, { recursive: true });
  for (const entry of fs.readdirSync(paths.prefix)) fs.rmSync(path.join(paths.prefix, entry), { recursive: true, force: true });
  for (const folder of ['conf', 'html', 'logs', 'sbin']) fs.mkdirSync(path.join(paths.prefix, folder), { mode: 0o755 });
  const file = (relative: string, text: string, mode = 0o644) => {
    const target = path.join(paths.prefix, relative);
    fs.writeFileSync(target, text, { mode });
    fs.chmodSync(target, mode);
  };
  file('conf/nginx.conf', buildNginxConf({ include: options.include }));
  file('conf/mime.types', fs.readFileSync(options.mimeTypes ?? '/etc/nginx/mime.types', 'utf8'));
  file('html/index.html', INDEX_HTML);
  file('html/50x.html', ERROR_HTML);
  file('sbin/nginx', buildNginxWrapper(paths.prefix), 0o755);
  // the demo module makes conf.d itself before it first writes the include line
  if (options.include) fs.mkdirSync(paths.confDir, { mode: 0o755 });
  for (const folder of ['', 'conf', 'html', 'logs', 'sbin']) fs.chmodSync(path.join(paths.prefix, folder), 0o755);
  return paths;
}
