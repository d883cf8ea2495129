/**
 * The public share page's HTML. Every text that came from a user (share and file names) goes
 * through `esc`; the one script carries the response's nonce, so the page's Content-Security-Policy
 * runs nothing else.
 */
import type { FileRow } from '../files/store.js';

/**
 * Replaces the five characters with numeric references in a single pass, so "<" becomes "&#60;"
 * and the new ampersand is not escaped again. Both quote marks are covered, so the result fits
 * element text and quoted attribute values alike. Escape a text once only: a second pass would
 * show the reference itself on the page.
 */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Inlined whole into the one style element that carries the nonce. The response's policy admits
 * styles by nonce alone, so a style attribute in the markup would have no effect; add a class here
 * instead.
 */
const CSS = `
*{box-sizing:border-box}
body{margin:0;font-family:"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;background:#F5F7FA;color:#222;-webkit-text-size-adjust:100%}
header{background:#fff;padding:12px 16px;border-bottom:1px solid #EEE;font-weight:bold;color:#2F7CF6;font-size:17px}
main{max-width:640px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:12px;padding:16px;box-shadow:0 1px 4px rgba(0,0,0,.06)}
h1{font-size:17px;margin:0 0 6px;word-break:break-all}
.meta{font-size:12px;color:#888;margin-bottom:12px}
.notice{text-align:center;padding:40px 16px;font-size:16px;color:#555}
form label{display:block;font-size:14px;margin-bottom:8px}
input[type=text]{width:100%;font-size:16px;padding:10px 12px;border:1px solid #DDD;border-radius:8px}
button{margin-top:12px;width:100%;height:44px;border:0;border-radius:8px;background:#2F7CF6;color:#fff;font-size:16px}
button[disabled]{opacity:.6}
.error{color:#E53935;font-size:13px;margin-top:8px}
.crumbs{font-size:13px;margin-bottom:8px;word-break:break-all}
.crumbs a{color:#2F7CF6;text-decoration:none}
ul{list-style:none;margin:0;padding:0}
li{display:flex;align-items:center;min-height:52px;border-bottom:1px solid #F0F0F0;gap:10px}
li:last-child{border-bottom:0}
.icon{width:28px;text-align:center;font-size:20px}
.name{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-size:14px;color:#222;text-decoration:none}
.size{font-size:12px;color:#999;white-space:nowrap}
.dl{font-size:13px;color:#2F7CF6;text-decoration:none;white-space:nowrap;padding:6px 0 6px 8px}
.pager{display:flex;justify-content:space-between;margin-top:12px;font-size:14px}
.pager a{color:#2F7CF6;text-decoration:none}
`;

/**
 * Escapes the title but inserts the body as it is, so callers pass the title raw and escape every
 * text inside the body themselves. The nonce must be the one in this response's policy header, or
 * the browser drops both the styles and the script. The script disables a form's button on submit,
 * so a double click does not post the code twice and count two guesses.
 */
export function layout(title: string, body: string, nonce: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(title)} - Vessa云盘</title>
<style nonce="${nonce}">${CSS}</style></head>
<body><header>Vessa云盘</header><main>${body}</main>
<script nonce="${nonce}">
document.querySelectorAll('form').forEach(function (f) {
  f.addEventListener('submit', function () { var b = f.querySelector('button'); if (b) b.disabled = true; });
});
</script></body></html>`;
}

export function noticePage(text: string, nonce: string): string {
  return layout(text, `<div class="card"><p class="notice" data-testid="share-notice">${esc(text)}</p></div>`, nonce);
}

/**
 * An empty error leaves its paragraph out. The prefill only fills the field: the visitor still has
 * to submit the form for the code to be checked.
 */
export function passPage(o: { name: string; action: string; prefill: string; error: string }, nonce: string): string {
  const error = o.error ? `<p class="error" data-testid="share-error">${esc(o.error)}</p>` : '';
  return layout(
    o.name,
    `<div class="card">
<h1>${esc(o.name)}</h1>
<p class="meta">此分享需要提取码</p>
<form method="post" action="${esc(o.action)}">
<label for="pwd">请输入提取码</label>
<input type="text" id="pwd" name="pwd" maxlength="10" autocomplete="off" autocapitalize="off" value="${esc(o.prefill)}" autofocus>
${error}
<button type="submit">提取文件</button>
</form></div>`,
    nonce,
  );
}

export interface ListEntry {
  row: FileRow;
  /** Folder page or signed download path. */
  href: string;
}

/**
 * Divides by 1024 until the value fits its unit: 1536 gives "1.50 KB", while 1023 stays "1023 B"
 * without decimals.
 */
export function formatSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = bytes;
  let u = 0;
  // The bound on u keeps the index inside the list, so 2048 TB prints as "2048.00 TB".
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return u === 0 ? `${v} B` : `${v.toFixed(2)} ${units[u]}`;
}

function formatTime(ms: number): string {
  // China Standard Time, the drive's home zone, whatever zone the server runs in.
  const d = new Date(ms + 8 * 3_600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  // The eight hours are already added to the timestamp, so only UTC getters may read it; local
  // ones would add the server's own offset on top. A value of 0 prints "1970-01-01 08:00". Months
  // count from zero, hence the 1 added.
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

export function listPage(
  o: {
    name: string;
    createdAt: number;
    expiresAt: number | null;
    crumbs: { label: string; href: string | null }[];
    entries: ListEntry[];
    prev: string | null;
    next: string | null;
  },
  nonce: string,
): string {
  // A crumb with a null href is the place being shown and becomes plain text. The separator is
  // already written as a reference, so it stays outside esc.
  const crumbs = o.crumbs
    .map((c) => (c.href ? `<a href="${esc(c.href)}">${esc(c.label)}</a>` : `<span>${esc(c.label)}</span>`))
    .join(' &gt; ');
  const rows = o.entries
    .map(({ row, href }) => {
      // Decides the whole shape of the entry: a folder gets one plain link to its page, a file
      // gets its size and two links to the same download path.
      const folder = row.type === 2;
      const name = `<a class="name" href="${esc(href)}" data-testid="share-entry"${folder ? '' : ' download'}>${esc(row.name)}</a>`;
      return `<li><span class="icon">${folder ? '📁' : '📄'}</span>${name}${
        folder
          ? ''
          : `<span class="size">${formatSize(row.size)}</span><a class="dl" href="${esc(href)}" download>下载</a>`
      }</li>`;
    })
    .join('\n');
  const expiry = o.expiresAt === null ? '永久有效' : `有效期至 ${formatTime(o.expiresAt)}`;
  // With only a next link, the empty span takes the first slot, because the flex row would
  // otherwise push that link to the left edge.
  const pager =
    o.prev || o.next
      ? `<div class="pager">${o.prev ? `<a href="${esc(o.prev)}">上一页</a>` : '<span></span>'}${
          o.next ? `<a href="${esc(o.next)}">下一页</a>` : ''
        }</div>`
      : '';
  return layout(
    o.name,
    `<div class="card">
<h1>${esc(o.name)}</h1>
<p class="meta">分享于 ${formatTime(o.createdAt)} · ${expiry}</p>
<div class="crumbs">${crumbs}</div>
${o.entries.length === 0 ? '<p class="notice">文件夹为空</p>' : `<ul data-testid="share-list">${rows}</ul>`}
${pager}
</div>`,
    nonce,
  );
}
