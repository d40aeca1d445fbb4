// The assistant's rule base: the pages it can open, the feature topics it can explain, and the
// words that mark greetings, statistics requests and trouble. Order matters in every table:
// the first row that matches wins.

/** A button under an answer: opens a location hash, sends a question, or runs a panel action. */
export interface ReplyAct {
  label: string;
  send?: string;
  go?: string;
  act?: string;
}

export interface PageRow {
  hash: string;
  /** The page's title, as the answer names it. */
  name: string;
  phrases: readonly string[];
}

export const PAGES: readonly PageRow[] = [
  { hash: '#/home', name: '首页', phrases: ['首页', '主页'] },
  { hash: '#/activities', name: '活动', phrases: ['活动页', '活动列表', '我的活动', '所有活动'] },
  { hash: '#/create', name: '新建活动', phrases: ['新建', '创建页'] },
  { hash: '#/points', name: '积分', phrases: ['积分页', '我的积分'] },
  { hash: '#/points-log', name: '积分明细', phrases: ['积分明细', '积分记录', '积分流水', '明细页'] },
  { hash: '#/rank', name: '积分排行榜', phrases: ['排行榜', '积分排行', '积分榜单', '榜单'] },
  { hash: '#/workbench', name: '工作台', phrases: ['工作台', '表格页'] },
  { hash: '#/me', name: '我的', phrases: ['我的', '个人中心'] },
  { hash: '#/settings', name: '设置', phrases: ['设置', '权限设置'] },
  { hash: '#/feedback', name: '意见反馈', phrases: ['意见反馈', '反馈页'] },
  { hash: '#/messages', name: '我的消息', phrases: ['消息', '我的消息', '通知'] },
];

/** Words that may precede a page phrase; "回到" only before the home page's. */
export const JUMP_VERBS: readonly string[] = ['打开', '去', '进入'];
export const HOME_VERB = '回到';

export interface FaqTopic {
  /** Matches when one of the topic's words occurs anywhere in the question. */
  words: RegExp;
  text: string;
  go?: string;
  goText?: string;
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const anyOf = (words: readonly string[], flags = ''): RegExp => new RegExp(words.map(escapeRe).join('|'), flags);

export const FAQ: readonly FaqTopic[] = [
  {
    // 1: the check-in code
    words: anyOf(['签到码', '参与码', '二维码', '扫码', '出码']),
    text:
      '签到码在「活动详情 → 签到码」里设置：先填有效时间（分钟），再决定要不要限制签到范围。\n' +
      '只有点「保存并生成」才会生成参与二维码。\n' +
      '二维码可以存成图片发给参与者，也可以用应用里的「扫一扫」识别。',
    go: '#/activities',
    goText: '去活动列表',
  },
  {
    // 2: export
    words: anyOf(['导出', 'excel', 'xlsx', '表格下载', '下载表格'], 'i'),
    text:
      '导出的是真正的 .xlsx 表格，不是改了后缀的 CSV。\n' +
      '打包前会把全部记录一页页取回来，最多 20000 条。\n' +
      '入口在活动详情的「导出」；工作台里的表格也能单独导出。',
    go: '#/activities',
    goText: '去活动列表',
  },
  {
    // 3: the check-in range
    words: anyOf(['定位', '签到范围', '半径', '坐标', '位置签到']),
    text:
      '签到范围只在活动详情的「签到码」里设置，新建页里没有。\n' +
      '电脑没法自动定位，请用「在地图上选点」；手机浏览器打开未加密的页面拿不到位置，安卓 App 会用系统定位。\n' +
      '直接填经纬度任何时候都能用。',
    go: '#/settings',
    goText: '检查位置开关',
  },
  {
    // 4: permission switches
    words: anyOf(['权限', '相机', '摄像头', '通知', '提醒', '开关']),
    text:
      '「我的 → 设置」里有定位、通知提醒、相机三个开关。\n' +
      '关掉定位：不再请求位置，签到范围改用手动填的坐标；关掉相机：扫一扫改成从相册选图；关掉通知提醒：提醒轮询立刻停止。\n' +
      '系统已经给过的权限，网页自己收不回，要到系统设置里关。',
    go: '#/settings',
    goText: '打开设置',
  },
  {
    // 5: the leaderboard
    words: anyOf(['排行榜', '排名', '榜上', '第几名']),
    text:
      '排名在「积分 → 排行榜」（或「我的 → 积分排行榜」）里看：按当前剩余积分排序，显示前 100 名，管理员账号不参与。\n' +
      '顶部会显示你的名次和积分，以及再得多少分能超过前一名。\n' +
      '兑换 VIP 会花掉积分，排名因此下降是正常的。',
    go: '#/rank',
    goText: '看排行榜',
  },
  {
    // 6: points
    words: anyOf(['积分', '兑换', '签到奖励']),
    text:
      '积分页只放总积分、你的名次和排行榜前 5 名。\n' +
      '每一笔变动都在「积分明细」里，按日期分组，收入和支出分开标出。\n' +
      '每日签到 +1（VIP +2），明细里会写明是签到、邀请奖励还是兑换。',
    go: '#/points',
    goText: '看我的积分',
  },
  {
    // 7: the trash
    words: anyOf(['回收站', '删掉', '删除', '恢复', '找不回']),
    text: '删除的活动会先进回收站，30 天后才彻底清除。\n在那之前随时能恢复，回收站里会显示还剩几天。',
  },
  {
    // 8: offline
    words: anyOf(['离线', '断网', '没网', '网络不好']),
    text: '断网时页面会显示「离线 · 显示本地缓存」，看到的是最近一次的数据。\n这期间提交的内容会先排队，联网后自动发出。',
  },
  {
    // 9: signing in and devices
    words: anyOf(['登录', '扫码', '同步', '换设备', '换手机', '电脑上看']),
    text: '网页版用微信扫码登录，30 天内有效。\n电脑和手机看到的是同一份数据；换了设备，再扫一次码就行。',
    go: '#/me',
    goText: '去我的页面',
  },
  {
    // 10: 8-digit activity ids ("8位", "8 位")
    words: /数字|8\s*位|八位|数字身份/,
    text: '每个活动都有一个 8 位数字身份。\n在首页或活动页点「数字活动」，输入这 8 位数字就能直接打开填写页，不用扫码。',
  },
  {
    // 11: feedback
    words: anyOf(['反馈', '建议', 'bug', '问题', '客服', '投诉'], 'i'),
    text: '在「我的 → 意见反馈」里提交：最多 3 张截图，文字不超过 500 字。\n写上是哪个活动，排查会快很多。',
    go: '#/feedback',
    goText: '去提反馈',
  },
  {
    // 12: terms
    words: anyOf(['隐私', '规范', '条款', '协议']),
    text: '「我的」页面底部有《隐私说明》和《应用使用规范》，完整条款都在里面。',
    go: '#/me',
    goText: '去我的页面',
  },
  {
    // 13: the workbench
    words: anyOf(['工作台', '模板', '表格编辑']),
    text: '工作台是电脑端的表格功能：活动记录可以变成表格、套用模板、再导出。\n手机上没有入口，屏幕太小，不适合编辑表格。',
    go: '#/workbench',
    goText: '打开工作台',
  },
  {
    // 14: creating activities
    words: anyOf(['创建', '新建', '建个', '发起', '做个', '怎么建']),
    text:
      '新建活动在新建页：选类型（问卷 / 签到 / 抽奖 / 转盘），填标题和说明，加上要收集的字段，设好截止时间。\n' +
      '抽奖和转盘的规则、奖品在微信小程序里配置，网页端只查看和导出。',
    go: '#/create',
    goText: '去新建活动',
  },
];

// Longer words first, so that alternation never stops at a prefix ("你好" of "你好呀").
const GREET_WORDS = ['你好呀', '你好', '您好', '哈喽', '哈罗', '嗨呀', '嗨', '嘿', 'hello', 'hi', '在不在', '在吗', '在么', 'Mibo', '早上好', '中午好', '下午好', '晚上好', '早啊', '早呀'];

/** A question made only of greeting words, after punctuation and whitespace are removed. */
export const GREET_RE = new RegExp('^(?:' + GREET_WORDS.map(escapeRe).join('|') + ')+$', 'i');

export const STATS_RE = anyOf(['活动数据', '数据总览', '多少人', '参与情况', '参与人数', '统计', '有几个活动', '多少活动', '总览', '概览']);

export const TROUBLE_RE = anyOf(['刷新', '卡住', '卡了', '白屏', '没反应', '加载不出']);

/** Questions answered with the help list; compared whole, letter case ignored. */
export const HELP_WORDS: readonly string[] = ['帮助', 'help', '你能做什么', '会什么', '能做什么'];

export const HELP_TEXT = [
  '我会这些：',
  '① 讲清楚功能怎么用（导出、签到码、签到范围、积分、回收站、权限、离线…）',
  '② 直接打开页面（「打开设置」）',
  '③ 报活动数据（「我有几个活动」「周五班级签到多少人」）',
  '④ 答不上来时给你反馈入口',
].join('\n');

export const TROUBLE_TEXT =
  '先试一次「重新加载」：多数是页面还是旧缓存。如果还是不行，把页面上看到的现象提个反馈，我这边能看到版本号和设备信息。';

export const FALLBACK_TEXT =
  '这个我暂时答不上来（我只懂这个应用的用法，不闲聊）。\n可以换个说法，或者把问题提成反馈——反馈会带上你的账号和版本，定位最快。';

export const WELCOME_TEXT = ['你好，我是Mibo。可以问我：', '· 怎么导出表格 / 签到码在哪设', '· 我有几个活动、某个活动多少人', '· 「打开设置」这类直接跳转'].join('\n');

export const FEEDBACK_ACT: ReplyAct = { label: '提个反馈', go: '#/feedback' };
