// Page texts are written in Chinese; a page in another language looks them up here.

const ENGLISH: Readonly<Record<string, string>> = Object.freeze({
  我的项目: 'My projects',
  资产库: 'Assets',
  品牌: 'Brand',
  'MCP 接入': 'MCP access',
  设置: 'Settings',
  本机工作区: 'Local workspace',
  检查版本: 'Check version',
  '检查中…': 'Checking…',
  已是最新版: 'Up to date',
  更新: 'Update',
  '下载中…': 'Downloading…',
  '安装中…': 'Installing…',
  当前版本: 'Current version',
  最新版本: 'Latest version',
  上次成功检查: 'Last successful check',
  版本与更新: 'Version and updates',
  '此运行环境不支持应用内更新。': 'In-app updates are not supported here.',
  '请先保存当前修改，随后将重启并更新。': 'Save your changes first; the app will then restart and update.',
  '更新失败，请重试。': 'The update failed. Please try again.',
  '无法获取更新状态。': 'Could not get the update status.',
  知道了: 'OK',
  取消: 'Cancel',
  删除: 'Delete',
  打开: 'Open',
  查看: 'View',
  确定: 'OK',
});

/** The page's language: the `lang` of its document, else the browser's. */
export function uiLocale(): string {
  const lang = typeof document !== 'undefined' ? document.documentElement.lang : '';
  return lang || (typeof navigator !== 'undefined' ? navigator.language : '') || 'zh-CN';
}

/** A Chinese page text in the page's language; texts without a translation stay as they are. */
export function ui(text: string): string {
  if (!/^en\b/i.test(uiLocale())) return text;
  return Object.hasOwn(ENGLISH, text) ? ENGLISH[text] : text;
}
