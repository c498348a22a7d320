/**
 * The theme font comes in pieces by Unicode range, and the browser fetches a piece only once a text
 * on screen needs it. Left to itself, it would lay the dashboard out in the fallback font and then
 * again as each piece arrives (on a TV's CPU, a hundred milliseconds or more per arrival). So the
 * pieces that the screens' own texts need are asked for while the login chain still waits for the
 * server (when exactly, see `qrCodeDrawn` and `piecesWanted`): by the time the panels are laid out,
 * their font is in hand. Texts that only the server supplies (an address, area names) may still need a
 * piece of their own.
 */
import { gate } from './gate';

/** Figures, units and punctuation that the dashboard draws. */
const FIGURES = '0123456789 .,:;%/-+()[]~·<>≤：，（）℃μg/m³KkWwhpbPMCOV';

/** The characters of the screens' fixed texts: labels, levels, states, units and messages. */
const LABELS =
  '无法连接服务器，正在重试当前账号房请手机中添加屋数据更新于网络异常本地有判断是否过期未已启动刷流程止写入失败' +
  '扫码结果登录成功停轮询聚焦了点击获取看板配置自陆不可用选择分钟一次定时续被拒绝身份验证秒检查唤醒后址线设备' +
  '量个优良轻度严清混浊缺氧理想污染户云平台资源耗退出系统状态日月年空调采暖风滤净水芯处升运行小室内气质维暂环境' +
  '监测宝工况参错误电表大类差开关温区域湿舒适在数常绑电视户能';

/** The text whose pieces of the regular face are asked for. */
export const THEME_FONT_TEXT = FIGURES + LABELS;

/** The run times are the only texts in the semibold face: figures alone. */
export const SEMIBOLD_TEXT = '0123456789,.万千';

/**
 * Asks for the pieces of the theme font that the screens' fixed texts need; settles when they are in,
 * or failed, and never rejects. `fonts` is the document's font set (absent on an engine without it).
 */
export async function loadThemeFont(fonts: Pick<FontFaceSet, 'load'> | undefined): Promise<void> {
  if (!fonts || typeof fonts.load !== 'function') return;
  await Promise.all([
    fonts.load('400 20px MiSans', THEME_FONT_TEXT).catch(() => []),
    fonts.load('600 20px MiSans', SEMIBOLD_TEXT).catch(() => []),
  ]);
}

/** The theme font's pieces asked for at start, once: settles when they are in (or failed). */
let asked: Promise<void> | undefined;
let inHand = false;
const piecesIn = gate();

export const themeFont = {
  /** Asks for the pieces, once; `load` asks the engine (the font stylesheet first, then the pieces). */
  ask(load: () => Promise<void>): Promise<void> {
    asked ??= load()
      .catch(() => undefined)
      .then(() => {
        inHand = true;
        piecesIn.open();
      });
    return asked;
  },
  /** Whether the pieces asked for are in (or failed, so that nothing is waited for any more). */
  inHand(): boolean {
    return inHand;
  },
  /** Settles when the pieces are in (or failed), however late they are asked for. */
  whenInHand(): Promise<void> {
    return piecesIn.opened;
  },
};

const codeDrawn = gate();
/**
 * Settles once the login dialog has drawn its QR code. On a first start the pieces wait for it: the
 * dialog's few texts fetch their own, nothing else needs them before the viewer has scanned the code,
 * and an old engine decodes every piece on its main thread (about 10 ms each at a TV's speed, some
 * twenty pieces), which held the QR code back by a third of a second on Chromium 78.
 */
export const qrCodeDrawn = codeDrawn.opened;

/** The login dialog calls this after the frame that shows its code. */
export function noteQrCodeDrawn(): void {
  codeDrawn.open();
}

const wanted = gate();
/**
 * Settles once the screen wants the pieces: it wants its panels (the server has confirmed the stored
 * login, or old figures are drawn), or it lays them out without figures (the start stopped on a retry
 * or a dialog). A stored start without old figures asks for the pieces then. Asked for at once, their
 * decoding (some twenty tasks, about 40 ms on a CPU four times slower than a desktop's) ran while the
 * token's answer came in, and the engine read that answer only after them: every later step of the
 * start waited as long. Asked for with the login confirmed, they load while the house's and the
 * panels' requests are out, and the panels still wait for them before their first layout.
 */
export const piecesWanted = wanted.opened;

/** The screen calls this when it first wants its panels, or lays them out. */
export function notePiecesWanted(): void {
  wanted.open();
}
