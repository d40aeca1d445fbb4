// The two documents a user agrees to before signing in, and their dialog.
import { showEl } from '../dom.ts';

/**
 * The kinds double as the keys of TERMS and as the data-doc values on the titles the user clicks.
 */
export type DocKind = 'privacy' | 'rules';

export interface TermsDoc {
  title: string;
  /** Markup of headed sections: each a level-3 heading and a bulleted list or one paragraph. */
  body: string;
}

/**
 * An array of items becomes a bulleted list, a plain string one paragraph.
 */
type Section = [heading: string, items: readonly string[] | string];

/**
 * Joins headings and items without escaping, so that the <b> marks in the items work. Text passed
 * in must therefore be markup written here, not user input.
 */
function sections(list: readonly Section[]): string {
  return list
    .map(([heading, content]) => {
      const inner = typeof content === 'string' ? '<p>' + content + '</p>' : '<ul>' + content.map((item) => '<li>' + item + '</li>').join('') + '</ul>';
      return '<h3>' + heading + '</h3>' + inner;
    })
    .join('');
}

/**
 * The bodies are built once, when the module loads, and openDoc writes them into the dialog
 * unchanged.
 */
export const TERMS: Readonly<Record<DocKind, TermsDoc>> = {
  privacy: {
    title: '隐私说明',
    body: sections([
      [
        '一、我们收集哪些信息',
        [
          '<b>微信登录标识</b>：通过微信登录时产生的用户标识，用于识别你的账号。',
          '<b>昵称和头像</b>：仅在你于小程序中主动选择填写时获取。',
          '<b>你创建的内容</b>：你发起的签到、问卷、抽奖、转盘等活动，以及参与者提交的记录。',
          '<b>设备与运行日志</b>：设备型号、系统版本和运行错误日志，仅用于排查故障。',
        ],
      ],
      [
        '二、信息如何使用',
        [
          '仅用于提供签到、信息收集、抽奖、统计与导出等功能，以及你主动订阅的服务通知。',
          '不做用户画像，不投放广告，不出售或出租你的任何信息。',
        ],
      ],
      [
        '三、存储与安全',
        [
          '数据存储在小程序云开发的境内节点，传输全程加密。',
          '登录码有效期为 5 分钟，生成新的登录码后旧码立即作废。',
          '不同账号的数据相互隔离，活动数据只有活动创建者本人可以查看。',
        ],
      ],
      ['四、第三方服务', '只使用功能所必需的微信开放能力（登录、订阅消息、小程序码等），不接入任何广告或统计分析 SDK。'],
      [
        '五、你的权利',
        [
          '你可以随时查看、导出和删除自己创建的活动与数据。',
          '删除的内容进入回收站，30 天后自动彻底清除。',
          '退出登录会清除本设备上保存的登录凭证。',
          '如果你不同意本说明的变更，可以停止使用本应用。',
        ],
      ],
      ['六、未成年人保护', '未成年人应在监护人的指导和同意下使用本应用。'],
      ['七、联系我们', '如有疑问或建议，请通过小程序内的「客服」入口联系我们。'],
    ]),
  },
  rules: {
    title: '应用使用规范',
    body: sections([
      [
        '一、账号与登录',
        [
          '登录码是你的登录凭证，请勿转发或透露给他人。',
          '同一个微信账号可以在多台设备上登录，但不得出借、出租或出售账号。',
        ],
      ],
      [
        '二、使用范围',
        [
          '仅用于签到、信息收集、抽奖、统计等合法用途。',
          '不得用于诈骗、赌博等违法活动，不得收集与活动无关的敏感信息。',
        ],
      ],
      [
        '三、内容与数据责任',
        [
          '<b>创建者负责</b>：活动创建者对活动内容和所收集的数据负责，并应征得参与者同意。',
          '<b>禁止收集</b>：不得收集身份证号、银行卡号、生物特征等信息。',
        ],
      ],
      [
        '四、禁止行为',
        [
          '使用脚本、爬虫等自动化手段访问或批量操作；',
          '伪造签到、操纵抽奖结果；',
          '绕过次数、时间等功能限制；',
          '攻击或逆向工程本应用及其服务；',
          '冒充他人或其他组织。',
        ],
      ],
      ['五、违规处理', '违反本规范的，视情节采取限制功能、暂停使用、删除相关数据等措施；涉嫌违法的，依法移交有关部门处理。'],
      ['六、条款变更', '本规范变更时会在应用内公告，重新勾选同意即视为接受变更后的条款。'],
    ]),
  },
};

/**
 * Compares with the two names instead of looking the kind up in TERMS, where inherited keys such
 * as "toString" would also be found.
 */
const isKind = (kind: unknown): kind is DocKind => kind === 'privacy' || kind === 'rules';

export interface DocDialog {
  openDoc(kind: unknown): void;
  closeDoc(): void;
}

/**
 * Elements are looked up on each call, so the dialog's markup may be added after this runs.
 */
export function createDocDialog(doc: Document): DocDialog {
  return {
    openDoc(kind) {
      const modal = doc.getElementById('docModal');
      // An unknown kind leaves the dialog as it was, whether open or closed.
      if (!isKind(kind) || !modal) return;
      const terms = TERMS[kind];
      const title = doc.getElementById('docTitle');
      const body = doc.getElementById('docBody');
      // Set as text, unlike the body, which is markup.
      if (title) title.textContent = terms.title;
      if (body) {
        body.innerHTML = terms.body;
        // Both documents share this one scrolling element, so without the reset the next one would
        // open at the position where the last was left.
        body.scrollTop = 0;
      }
      // Shown last, once title and body are filled in, so the previous document does not appear.
      showEl(modal, true);
    },
    // Hides the dialog but leaves its content in place; the next openDoc overwrites it.
    closeDoc() {
      showEl(doc.getElementById('docModal'), false);
    },
  };
}
