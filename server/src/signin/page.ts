/**
 * The web sign-in page. It carries no user data of its own: its one script (under the answer's
 * nonce) asks the server for the signed-in user or a QR code, polls for the approval and shows
 * the result with textContent only.
 */
const CSS = `
*{box-sizing:border-box}
body{margin:0;font-family:"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;background:#F5F7FA;color:#222;-webkit-text-size-adjust:100%}
header{background:#fff;padding:12px 16px;border-bottom:1px solid #EEE;font-weight:bold;color:#2F7CF6;font-size:17px}
main{max-width:420px;margin:0 auto;padding:24px 16px}
.card{background:#fff;border-radius:12px;padding:24px 16px;box-shadow:0 1px 4px rgba(0,0,0,.06);text-align:center}
h1{font-size:18px;margin:0 0 8px}
.hint{font-size:13px;color:#888;margin:0 0 16px}
.qr{width:240px;height:240px;margin:0 auto;display:flex;align-items:center;justify-content:center;background:#FAFAFA;border-radius:8px}
.qr img{width:240px;height:240px;image-rendering:pixelated}
.dim img{opacity:.15}
.status{margin:16px 0 0;font-size:14px;color:#555;min-height:20px}
.user .nick{font-size:18px;font-weight:bold;margin:8px 0 4px}
.user .phone{font-size:14px;color:#666;margin:0}
button{margin-top:16px;width:100%;height:44px;border:0;border-radius:8px;background:#2F7CF6;color:#fff;font-size:16px}
[hidden]{display:none!important}
`;

/**
 * A session answer with a user goes to showUser and anything else to start, which fetches a code
 * and sets schedule and tick going. Each poll is timed 1.5 seconds after the previous answer, so a
 * slow answer delays the next one. pollSecret marks the current code: tick keeps a copy and drops
 * an answer when the variable has changed meanwhile, as after showUser or stopped. A failed poll
 * request is tried again, while a failed request for a code stops and offers the refresh button. A
 * backtick in this text would end the template literal.
 */
const SCRIPT = `
(function () {
  function el(id) { return document.querySelector('[data-testid="' + id + '"]'); }
  var login = el('signin-login'), user = el('signin-user'), qrBox = el('signin-qr-box'), qr = el('signin-qr');
  var status = el('signin-status'), refresh = el('signin-refresh');
  var pollSecret = null, timer = null;
  function call(method, path, body) {
    return fetch(path, {
      method: method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'Content-Type': 'application/json' } : {},
      body: method === 'POST' ? JSON.stringify(body || {}) : undefined,
    }).then(function (r) { return r.json(); });
  }
  function say(text) { status.textContent = text; }
  function showUser(u) {
    clearTimeout(timer);
    pollSecret = null;
    login.hidden = true;
    user.hidden = false;
    el('signin-nickname').textContent = u.nickname;
    el('signin-phone').textContent = u.phone;
  }
  function stopped(text) {
    clearTimeout(timer);
    pollSecret = null;
    qrBox.classList.add('dim');
    say(text);
    refresh.hidden = false;
  }
  function start() {
    clearTimeout(timer);
    login.hidden = false;
    user.hidden = true;
    refresh.hidden = true;
    qr.hidden = true;
    qrBox.classList.remove('dim');
    say('正在获取二维码...');
    call('POST', '/web/login/qr').then(function (res) {
      if (res.code !== 0) return stopped(res.msg);
      pollSecret = res.data.poll;
      qr.src = res.data.qr;
      qr.hidden = false;
      say('请使用 Vessa云盘 App 扫描二维码，' + res.data.ttlMinutes + '分钟内有效');
      schedule();
    }).catch(function () { stopped('网络错误，请刷新二维码'); });
  }
  function schedule() { timer = setTimeout(tick, 1500); }
  function tick() {
    var secret = pollSecret;
    if (!secret) return;
    call('POST', '/web/login/poll', { poll: secret }).then(function (res) {
      if (secret !== pollSecret) return;
      if (res.code !== 0) return stopped(res.msg);
      var state = res.data.state;
      if (state === 'approved') return showUser(res.data.user);
      if (state === 'waiting') return schedule();
      stopped(state === 'used' ? '二维码已使用，请刷新二维码' : '二维码已过期，请刷新二维码');
    }).catch(function () { if (secret === pollSecret) schedule(); });
  }
  refresh.addEventListener('click', start);
  el('signin-logout').addEventListener('click', function () {
    call('POST', '/web/login/logout').then(start, start);
  });
  call('GET', '/web/login/session').then(function (res) {
    if (res.code === 0 && res.data && res.data.user) showUser(res.data.user);
    else start();
  }).catch(start);
})();
`;

/**
 * The nonce must equal the one in the Content-Security-Policy header of the same response, or the
 * browser ignores the style block and the script and the page stays unstyled and inert. It goes
 * into the attributes unescaped, so it must hold no quote; the base64 text the route passes, 24
 * characters for 16 bytes, meets that.
 */
export function signInPage(nonce: string): string {
  // The script stands last in the body because it looks its elements up as soon as it runs. It
  // finds them by data-testid, so changing such a value here alone leaves it with null. The user
  // card, the image and the refresh button start hidden, so until the session call answers, the
  // visitor sees the login card with an empty code box. Inline event handlers or style attributes
  // added here would be blocked, since the policy admits only blocks that carry the nonce.
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>扫码登录 - Vessa云盘</title>
<style nonce="${nonce}">${CSS}</style></head>
<body><header>Vessa云盘</header><main>
<div class="card" data-testid="signin-login">
<h1>扫码登录</h1>
<p class="hint">打开 Vessa云盘 App，在首页点击右上角扫一扫</p>
<div class="qr" data-testid="signin-qr-box"><img alt="登录二维码" data-testid="signin-qr" hidden></div>
<p class="status" data-testid="signin-status"></p>
<button type="button" data-testid="signin-refresh" hidden>刷新二维码</button>
</div>
<div class="card user" data-testid="signin-user" hidden>
<h1>已登录</h1>
<p class="nick" data-testid="signin-nickname"></p>
<p class="phone" data-testid="signin-phone"></p>
<button type="button" data-testid="signin-logout">退出登录</button>
</div>
</main>
<script nonce="${nonce}">${SCRIPT}</script></body></html>`;
}
