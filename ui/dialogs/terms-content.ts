/** The terms of use shown by the terms dialog and summed up in the footer. */

export interface TermsSection {
  heading: string;
  paragraph: string;
  /**
   * Left out when the paragraph stands alone; below, only the second section has items, and its
   * paragraph ends in a colon leading into them.
   */
  items?: string[];
}

export const TERMS_TITLE = 'Kestrix 软件许可与免责声明';

/**
 * The headings carry their own numbers, so adding or moving a section means renumbering by hand.
 */
export const TERMS_SECTIONS: TermsSection[] = [
  {
    heading: '一、使用范围',
    paragraph:
      '本软件仅供个人学习、研究及非商业用途使用。未经作者书面许可，不得将本软件或其任何部分用于商业目的，包括但不限于出售、出租、作为收费服务的一部分提供或集成到商业产品中。',
  },
  {
    heading: '二、免责声明',
    paragraph:
      '本软件按"现状"提供，不附带任何明示或暗示的担保，包括但不限于适销性、特定用途适用性及不侵权的担保。在任何情况下，作者均不对因使用或无法使用本软件而产生的任何直接、间接、附带或后果性损失承担责任，包括但不限于：',
    items: [
      '因软件缺陷、错误或兼容性问题导致的业务中断、数据丢失或收益损失；',
      '因服务器配置、网络环境或第三方服务异常造成的任何损失；',
      '通过本软件在远程服务器上执行的操作（包括命令执行、文件上传、下载与删除、Nginx、Docker、Java、计划任务、SSL 证书及 Redis 的配置变更）所引起的任何后果；',
      '因用户保管不当导致的服务器凭据、私钥或导出文件泄露所造成的任何损失。',
    ],
  },
  {
    heading: '三、用户责任',
    paragraph:
      '用户应自行确认对所管理的服务器拥有合法的操作权限，并在执行重要操作前做好数据备份。继续使用本软件即表示您已阅读、理解并同意受本声明全部条款的约束；如不同意，请立即停止使用并退出本软件。',
  },
];

/**
 * Condenses sections one and two; changes there must be repeated here.
 */
export const TERMS_SUMMARY = '本软件仅限非商业用途使用；因软件缺陷造成的业务损失，作者不承担任何责任。';
