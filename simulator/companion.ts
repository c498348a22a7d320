/**
 * The companion page: the stand-in for the phone app that scans the TV's QR code. Opened on a phone on
 * the same network, it lists the TVs that polled in the last minute and those signed in, says of each
 * whether it waits for a scan, has a login on offer or is signed in, and binds one of them to a demo
 * account, either by a tap or from a pasted QR payload. A binding is spent by the set that takes its
 * login: a set that signed out shows as waiting again, and a tap binds it anew.
 *
 * It is one HTML page (no build step), drawn in the TV app's theme font, which the simulator serves
 * beside it. The first list is rendered on the server, then the page refreshes it from
 * /companion/devices; device identifiers come from whoever polls, so they are escaped on the server and
 * only ever set as text in the browser.
 */

export interface CompanionDevice {
  deviceId: string;
  lastPollAt: number;
  /** The account of the login on offer or taken; null while the TV waits for a scan. */
  account: string | null;
  login: 'waiting' | 'offered' | 'signedIn';
}

export interface CompanionAccount {
  /**
   * Serves as both the option's value and the start of its label; the page posts it as the account
   * to bind to.
   */
  name: string;
  title: string;
  houses: number;
}

/**
 * Swaps the five characters that matter in HTML for decimal character references, so "<" becomes
 * the reference to code 60. The text is read in one pass, so the ampersands it writes are not
 * escaped again, but calling it twice on the same text would do that. Both kinds of quote are
 * covered, which makes the result fit for quoted attribute values as well as for text; an unquoted
 * attribute would still break at a blank.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Formats in the time zone of the simulator's machine. The page's own clock function gives the
 * same shape in the browser's zone, and takes over from the first refresh.
 */
function clockTime(ms: number): string {
  const d = new Date(ms);
  // Pads each part to two digits, so 8:05:09 gives 08:05:09.
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** What the page says of a TV's login; the page's script says the same of a refreshed list. */
function loginText(device: CompanionDevice): string {
  const account = escapeHtml(device.account ?? '');
  if (device.login === 'signedIn') return `已登录 ${account}`;
  if (device.login === 'offered') return `已绑定 ${account}，等待电视登录`;
  return '等待扫码';
}

function deviceItem(device: CompanionDevice): string {
  const id = escapeHtml(device.deviceId);
  const again = device.login === 'waiting' ? '绑定' : '重新绑定';
  return `<li class="device" data-login="${device.login}">
      <div class="meta"><code class="id">${id}</code><span class="state">${loginText(device)}</span><span class="when">最近轮询 ${clockTime(device.lastPollAt)}</span></div>
      <button type="button" class="bind" data-device="${id}">${again}</button>
    </li>`;
}

export function companionPage(
  devices: readonly CompanionDevice[],
  accounts: readonly CompanionAccount[],
): string {
  const options = accounts
    .map(
      (a) => `<option value="${escapeHtml(a.name)}">${escapeHtml(a.name)} · ${escapeHtml(a.title)}</option>`,
    )
    .join('');
  const items = devices.length === 0 ? '' : devices.map(deviceItem).join('');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>电视绑定 · TV pairing</title>
<link rel="icon" type="image/svg+xml" href="/companion/favicon.svg">
<link rel="stylesheet" href="/companion/fonts/MiSans-Regular.min.css">
<link rel="stylesheet" href="/companion/fonts/MiSans-Semibold.min.css">
<style>
  :root { color-scheme: dark; --bg: #07142b; --card: #0e2346; --line: #1f4b85; --accent: #2fa8ff; --ok: #42b941; --bad: #ee5d60; }
  * { box-sizing: border-box; }
  body { margin: 0; background: var(--bg); color: #e8f1ff; font: 16px/1.45 MiSans, system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; }
  main { max-width: 560px; margin: 0 auto; padding: 18px 16px 40px; }
  h1 { font-size: 22px; margin: 4px 0 2px; }
  .sub { color: #8fb3e0; font-size: 13px; margin: 0 0 18px; }
  section { background: var(--card); border: 1px solid var(--line); border-radius: 14px; padding: 14px; margin-bottom: 14px; }
  h2 { font-size: 16px; margin: 0 0 10px; }
  label { display: block; font-size: 14px; color: #a9c6ec; margin-bottom: 6px; }
  select, textarea, button { font: inherit; border-radius: 10px; }
  select, textarea { width: 100%; padding: 10px; background: #06112a; color: inherit; border: 1px solid var(--line); }
  textarea { min-height: 74px; resize: vertical; font-family: ui-monospace, monospace; font-size: 14px; }
  button { border: 0; background: var(--accent); color: #04152e; font-weight: 600; padding: 10px 16px; min-height: 44px; }
  button:active { filter: brightness(0.85); }
  .row { display: flex; gap: 10px; margin-top: 10px; align-items: center; }
  .devices { list-style: none; margin: 0; padding: 0; }
  .device { display: flex; gap: 10px; align-items: center; justify-content: space-between; padding: 10px 0; border-top: 1px solid var(--line); }
  .device:first-child { border-top: 0; }
  .meta { min-width: 0; display: flex; flex-direction: column; }
  .id { font-size: 15px; word-break: break-all; color: #fff; }
  .state { font-size: 14px; color: #ffd479; }
  .device[data-login="signedIn"] .state { color: var(--ok); }
  .when { font-size: 13px; color: #8fb3e0; }
  .empty { color: #8fb3e0; font-size: 14px; margin: 0; }
  .message { min-height: 22px; margin: 10px 0 0; font-size: 14px; }
  .message.ok { color: var(--ok); }
  .message.bad { color: var(--bad); }
</style>
</head>
<body>
<main>
  <h1>电视扫码绑定</h1>
  <p class="sub">把电视绑定到演示账号 · Bind a TV to a demo account</p>

  <section>
    <label for="account">绑定到账号 · Account</label>
    <select id="account">${options}</select>
  </section>

  <section>
    <h2>电视 · TVs polling now or signed in</h2>
    <ul class="devices" id="devices">${items}</ul>
    <p class="empty" id="empty"${devices.length === 0 ? '' : ' hidden'}>暂无电视在轮询。请在电视上打开应用的扫码登录界面。</p>
  </section>

  <section>
    <h2>粘贴二维码内容 · Paste QR content</h2>
    <label for="payload">扫描电视二维码得到的文本</label>
    <textarea id="payload" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="Q0xJTUFUVjIwMjQ…"></textarea>
    <div class="row"><button type="button" id="bindPayload">绑定 · Bind</button></div>
  </section>

  <p class="message" id="message" role="status" aria-live="polite"></p>
</main>
<script>
(function () {
  var list = document.getElementById('devices');
  var empty = document.getElementById('empty');
  var message = document.getElementById('message');
  var account = document.getElementById('account');
  var payload = document.getElementById('payload');

  function say(text, ok) {
    message.textContent = text;
    message.className = 'message ' + (ok ? 'ok' : 'bad');
  }

  function two(n) { return n < 10 ? '0' + n : String(n); }
  function clock(ms) { var d = new Date(ms); return two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds()); }

  function render(devices) {
    list.textContent = '';
    empty.hidden = devices.length > 0;
    devices.forEach(function (device) {
      var li = document.createElement('li');
      li.className = 'device';
      var meta = document.createElement('div');
      meta.className = 'meta';
      li.setAttribute('data-login', device.login);
      var id = document.createElement('code');
      id.className = 'id';
      id.textContent = device.deviceId;
      var state = document.createElement('span');
      state.className = 'state';
      state.textContent = device.login === 'signedIn' ? '已登录 ' + device.account
        : device.login === 'offered' ? '已绑定 ' + device.account + '，等待电视登录' : '等待扫码';
      var when = document.createElement('span');
      when.className = 'when';
      when.textContent = '最近轮询 ' + clock(device.lastPollAt);
      meta.appendChild(id);
      meta.appendChild(state);
      meta.appendChild(when);
      var button = document.createElement('button');
      button.type = 'button';
      button.className = 'bind';
      button.textContent = device.login === 'waiting' ? '绑定' : '重新绑定';
      button.setAttribute('data-device', device.deviceId);
      li.appendChild(meta);
      li.appendChild(button);
      list.appendChild(li);
    });
  }

  function bind(body) {
    body.account = account.value;
    return fetch('/companion/bind', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body)
    }).then(function (res) {
      return res.json().then(function (answer) {
        if (res.ok && answer.ok) {
          say('绑定成功：' + answer.deviceId + ' → ' + answer.account + '。电视将在几秒内登录。', true);
          refresh();
        } else {
          say(answer.message || ('绑定失败 (HTTP ' + res.status + ')'), false);
        }
      });
    }).catch(function () { say('无法连接模拟器 · simulator unreachable', false); });
  }

  function refresh() {
    fetch('/companion/devices').then(function (res) { return res.json(); })
      .then(function (answer) { render(answer.devices); })
      .catch(function () { /* the next tick tries again */ });
  }

  list.addEventListener('click', function (event) {
    var target = event.target;
    if (target instanceof HTMLElement && target.classList.contains('bind')) {
      bind({ deviceId: target.getAttribute('data-device') });
    }
  });
  document.getElementById('bindPayload').addEventListener('click', function () {
    var text = payload.value.trim();
    if (text === '') { say('请先粘贴二维码内容 · paste the QR content first', false); return; }
    bind({ payload: text });
  });
  setInterval(refresh, 3000);
})();
</script>
</body>
</html>
`;
}
