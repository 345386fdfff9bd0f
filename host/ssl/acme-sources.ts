/**
 * Where acme.sh is installed from: one fixed release, four attempts tried in
 * order. An address's digest (the SHA-256 of the archive or script, the
 * commit of a git checkout) is checked whenever it is given. The list below
 * gives none: the digests cannot be computed on the machines this is built
 * on, and a placeholder that never matches would break every installation;
 * its downloads are judged by the exit code, the sizes, the archive's layout
 * and acme.sh's own --install.
 */

export type AcmeSourceKind = 'archive' | 'file' | 'git';

export interface AcmeSourceAddress {
  url: string;
  /** Lower-case hexadecimal SHA-256 of the download (archive, file) or the commit of the checkout (git). */
  digest?: string;
}

/** One installation attempt. */
export interface AcmeInstallSource {
  /** Shown in the failure report. */
  label: string;
  kind: AcmeSourceKind;
  addresses: AcmeSourceAddress[];
}

export interface AcmeInstallSources {
  /** The release every attempt delivers; the tag a git attempt checks out. */
  release: string;
  /** The domestic mirror's host, named in the failure report. */
  mirrorHost: string;
  attempts: AcmeInstallSource[];
}

const RELEASE = '3.1.1';

export const ACME_INSTALL_SOURCES: AcmeInstallSources = {
  release: RELEASE,
  mirrorHost: 'gitee.com',
  attempts: [
    {
      label: 'Gitee 源码包（无需 git）',
      kind: 'archive',
      addresses: [
        { url: `https://gitee.com/neilpang/acme.sh/repository/archive/${RELEASE}.tar.gz` },
        { url: `https://github.com/acmesh-official/acme.sh/archive/refs/tags/${RELEASE}.tar.gz` },
      ],
    },
    {
      label: 'Gitee / jsDelivr 单文件下载',
      kind: 'file',
      addresses: [
        { url: `https://gitee.com/neilpang/acme.sh/raw/${RELEASE}/acme.sh` },
        { url: `https://cdn.jsdelivr.net/gh/acmesh-official/acme.sh@${RELEASE}/acme.sh` },
        { url: `https://fastly.jsdelivr.net/gh/acmesh-official/acme.sh@${RELEASE}/acme.sh` },
        { url: `https://raw.githubusercontent.com/acmesh-official/acme.sh/${RELEASE}/acme.sh` },
      ],
    },
    { label: 'Gitee 镜像（git）', kind: 'git', addresses: [{ url: 'https://gitee.com/neilpang/acme.sh.git' }] },
    { label: 'GitHub（git）', kind: 'git', addresses: [{ url: 'https://github.com/acmesh-official/acme.sh.git' }] },
  ],
};
