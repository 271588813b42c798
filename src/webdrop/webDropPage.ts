/*
 * Builds the HTML document and the matching Content-Security-Policy for a browser that opens a
 * session's link. The server fills in escaped texts and two script constants; from then on the
 * inline script does the work. It fetches the item list, asks for a PIN for as long as the answer
 * is 401, and renders either an upload form or a download list according to the mode. After the
 * first successful list it polls the same address every 4 seconds to show or hide the connection
 * banner. Policy and page belong together: both must be made with the same nonce.
 */
import { WebDropMode } from '../core/enums.js';

// The one document a browser gets at a Web Drop session's bare path. Only the heading,
// the fixed product texts, the mode and the token are put in by the server; everything a
// sender chose (file names, texts) arrives later as "/api/files" JSON and is inserted by the
// page's script as text nodes, so no name can become markup. The inline script and style
// carry the answer's CSP nonce; the page uses no inline style attributes or handlers,
// which that policy would block.

/** What the server puts into the page. */
export interface WebDropPageValues {
  /**
   * Reaches the script as a string constant and is compared there with the literal
   * 'receiveFromBrowser'. If that enum value changes, the script has to change with it, or a
   * receiving session would show a download list instead of the upload form.
   */
  readonly mode: WebDropMode;
  /**
   * Passed in raw, since buildWebDropPage escapes the finished heading. An alias escaped
   * beforehand would show its entities as text: & would appear as &amp;.
   */
  readonly alias: string;
  /**
   * The script puts it after '/d/' to form the base of every address it calls: the list, uploads,
   * texts and download links. It is joined there without URL encoding, so it must consist of
   * characters that can stand in a path as they are.
   */
  readonly token: string;
  /**
   * Used in the document title only, after the heading and a middle dot.
   */
  readonly productTitle: string;
  readonly subtitle: string;
  readonly footer: string;
  /** The Content-Security-Policy nonce of this answer. */
  readonly nonce: string;
}

/** Replaces &, <, >, " and ' by their entities, in that order. */
export function escapeHtml(text: string): string {
  // The ampersand has to go first, because the later replacements bring in ampersands of their
  // own. For example, "a<b" becomes "a&lt;b"; with the ampersand step last it would end as
  // "a&amp;lt;b" and show the entity to the reader. Replacing both kinds of quotes makes the
  // result usable inside quoted attributes as well as between tags.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The heading: the alias in 「」, worded by the session's direction (not escaped). */
export function webDropHeading(mode: WebDropMode, alias: string): string {
  // The wording is from the browser's side: when the session receives, the visitor sends to the
  // alias. Any other mode gets the "files from" wording. The result is plain text, so whoever puts
  // it into HTML must escape it first.
  return mode === WebDropMode.receiveFromBrowser ? `发送到「${alias}」` : `来自「${alias}」的文件`;
}

/** The page's Content-Security-Policy: only the nonce's script and style, fetches to this origin. */
export function webDropPagePolicy(nonce: string): string {
  // Everything starts out forbidden and is then opened piece by piece, so a new kind of resource,
  // such as an image or a web font, needs its own directive here. The last three directives are
  // spelled out because default-src does not cover them. connect-src 'self' is what lets the
  // script's fetch and XMLHttpRequest calls through; download links are navigations and do not
  // depend on it. The nonce is inserted as given, so it must not contain quotes, semicolons or
  // blanks, which would break the directive apart.
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Returns the whole document as one string and does no input or output. Each value is encoded for
 * the place where it lands: HTML escaping for text and attributes, scriptString for the two
 * constants inside the script element. HTML entities would be wrong there, since browsers do not
 * decode them in a script. A new value has to be given the encoding of its own spot.
 */
export function buildWebDropPage(values: WebDropPageValues): string {
  // Escaped once and used twice, in the title and in the h1, so both show the same wording.
  const heading = escapeHtml(webDropHeading(values.mode, values.alias));
  // Style and script share this one nonce. The browser compares it with the nonce in the response
  // header; if the two differ, the page arrives without styling and with an empty app area,
  // because the script never runs.
  const nonce = escapeHtml(values.nonce);
  // STYLE and SCRIPT go in as they are, so neither may contain the closing tag of its own element.
  // The mode and token constants have to stand before SCRIPT, whose top-level code reads the token
  // at once to build its base path. The script comes after the markup because it looks up the app,
  // error, progress and toast elements as soon as it runs. Renaming one of those ids here means
  // renaming it in SCRIPT too.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${heading} · ${escapeHtml(values.productTitle)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main class="card">
<h1 id="heading">${heading}</h1>
<p class="subtitle">${escapeHtml(values.subtitle)}</p>
<div id="error" class="error" role="alert" hidden></div>
<div id="app"></div>
<div id="progress" class="progress" hidden><div id="progress-bar" class="progress-bar"></div></div>
<p class="footer">${escapeHtml(values.footer)}</p>
</main>
<div id="toast" class="toast" role="status" hidden></div>
<script nonce="${nonce}">
const mode = ${scriptString(values.mode)};
const token = ${scriptString(values.token)};
${SCRIPT}
</script>
</body>
</html>
`;
}

/** A JSON string literal that cannot end the script element or break a line in it. */
function scriptString(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * Class names here are shared with the elements the script creates, so they have to change
 * together. The dark scheme only redefines the variables; a colour written directly into a rule
 * stays the same in both schemes. The last rule uses !important so that the hidden attribute wins
 * over any display value a class sets, as the script shows and hides elements by that attribute
 * alone. The progress bar starts at width 0 and is widened through the element's style property,
 * which the policy permits, unlike a style attribute in markup.
 */
const STYLE = `
:root { color-scheme: light dark; --bg: #f3f5f9; --card: #ffffff; --text: #16181d; --muted: #5d6472;
  --line: #dde2ea; --accent: #2457d6; --on-accent: #ffffff; --error-bg: #fde8e8; --error-text: #a4161a; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #0f1115; --card: #1a1d24; --text: #eceff4; --muted: #a3aab8; --line: #2c313c;
    --accent: #7ea2ff; --on-accent: #0b1430; --error-bg: #3a1517; --error-text: #ffb4ab; }
}
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; background: var(--bg); color: var(--text);
  font: 16px/1.5 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
  display: flex; justify-content: center; align-items: flex-start; padding: 24px 12px 72px; }
.card { width: 100%; max-width: 560px; background: var(--card); border-radius: 20px; padding: 24px 20px;
  box-shadow: 0 6px 24px rgba(0, 0, 0, 0.08); }
h1 { margin: 0; font-size: 22px; line-height: 1.3; overflow-wrap: anywhere; }
.subtitle { margin: 4px 0 16px; color: var(--muted); font-size: 14px; }
.error { background: var(--error-bg); color: var(--error-text); border-radius: 12px; padding: 10px 12px;
  margin-bottom: 12px; font-size: 14px; }
.drop { border: 2px dashed var(--line); border-radius: 16px; padding: 28px 16px; text-align: center; }
.drop.over { border-color: var(--accent); background: color-mix(in srgb, var(--accent) 10%, transparent); }
.drop strong { display: block; font-size: 18px; }
.drop span { display: block; color: var(--muted); margin-bottom: 12px; }
.button { display: inline-block; border: 0; border-radius: 12px; padding: 10px 16px; font: inherit;
  font-size: 15px; font-weight: 600; background: var(--accent); color: var(--on-accent); cursor: pointer;
  text-decoration: none; white-space: nowrap; }
.button.secondary { background: transparent; color: var(--accent); border: 1px solid var(--accent); }
h2 { font-size: 16px; margin: 20px 0 8px; }
textarea { width: 100%; min-height: 96px; border: 1px solid var(--line); border-radius: 12px; padding: 10px;
  font: inherit; background: transparent; color: inherit; resize: vertical; }
.send-row { display: flex; justify-content: flex-end; margin-top: 8px; }
.items { list-style: none; margin: 0; padding: 0; }
.item { display: flex; align-items: center; gap: 12px; padding: 12px 0; border-bottom: 1px solid var(--line); }
.item:last-child { border-bottom: 0; }
.item-body { flex: 1; min-width: 0; }
.item-name { overflow-wrap: anywhere; white-space: pre-wrap; }
.item-meta { color: var(--muted); font-size: 13px; }
.empty { color: var(--muted); text-align: center; padding: 24px 0; }
.log { list-style: none; margin: 16px 0 0; padding: 0; font-size: 14px; }
.log li { padding: 4px 0; overflow-wrap: anywhere; }
.log .mark { color: #1f8a4c; }
.log .size { color: var(--muted); }
.progress { height: 4px; border-radius: 2px; background: var(--line); margin-top: 16px; overflow: hidden; }
.progress-bar { height: 100%; width: 0; background: var(--accent); }
.footer { margin: 20px 0 0; color: var(--muted); font-size: 12px; text-align: center; }
.toast { position: fixed; left: 50%; bottom: 24px; transform: translateX(-50%); background: rgba(20, 22, 28, 0.92);
  color: #fff; padding: 10px 16px; border-radius: 999px; font-size: 14px; max-width: 90vw; }
[hidden] { display: none !important; }
`;

// Plain browser script; `mode` and `token` are defined just above it.
const SCRIPT = String.raw`
const TEXTS = {
  prompt: '输入 PIN / Enter PIN',
  dropBold: '拖拽文件到这里',
  dropLine: 'Drop files here',
  pick: '选择文件 / Choose files',
  textTitle: '发送文本 / Send text',
  textSend: '发送 / Send',
  textLabel: '文本 / Text',
  copy: '复制 / Copy',
  download: '下载 / Download',
  noFiles: '没有文件 / No files',
  copied: '已复制 / Copied',
  copyFailed: '复制失败 / Copy failed',
  sendFailed: '发送失败 / Send failed',
  sent: '发送完成 / Sent',
  mark: '✓',
  connection: '连接已断开：网页快传可能已停止或网络已断开。请让对方重新开启网页快传并分享新链接后重试。 / Connection lost: this Web Drop may have stopped or the network disconnected. Ask the other device to restart Web Drop and share the new link, then retry.',
};
const base = '/d/' + token;
let pin = null;
let watching = false;
let toastTimer = null;
let log = null;
const app = document.getElementById('app');
const errorBanner = document.getElementById('error');
const progress = document.getElementById('progress');
const progressBar = document.getElementById('progress-bar');
const toastLine = document.getElementById('toast');

function pinValue() { return pin === null ? '' : pin; }
// A header carries only Latin-1: a PIN beyond it (a Chinese one, say) cannot be set there and
// goes in the "pin" query instead, which the server reads when "X-Pin" is absent.
function isPinHeaderSafe() { return !/[^\u0000-\u00ff]/.test(pinValue()); }
function pinHeaders() { return isPinHeaderSafe() ? { 'X-Pin': pinValue() } : {}; }
function pinQuery() { return isPinHeaderSafe() ? '' : '?pin=' + encodeURIComponent(pinValue()); }

function formatSize(bytes) {
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) { value /= 1024; unit += 1; }
  return (unit === 0 ? value.toFixed(0) : value.toFixed(1)) + ' ' + units[unit];
}

function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function showError() { errorBanner.textContent = TEXTS.connection; errorBanner.hidden = false; }
function hideError() { errorBanner.hidden = true; }

function toast(text) {
  toastLine.textContent = text;
  toastLine.hidden = false;
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => { toastLine.hidden = true; toastTimer = null; }, 2200);
}

function setProgress(fraction) {
  progress.hidden = false;
  progressBar.style.width = Math.max(0, Math.min(1, fraction)) * 100 + '%';
}

function addLog(name, sizeText) {
  if (log === null) { log = el('ul', 'log'); log.id = 'log'; app.after(log); }
  const line = el('li');
  line.append(el('span', 'mark', TEXTS.mark), ' ', el('span', 'name', name), ' ', el('span', 'size', sizeText));
  log.prepend(line);
}

// Where prompt() returns at once (a web view, a background tab) an empty or cancelled
// answer would loop without pause: each one waits longer, 1 s doubling to 30 s.
const PROMPT_FIRST_PAUSE_MS = 1000;
const PROMPT_MAX_PAUSE_MS = 30000;

function pause(ms) { return new Promise((resolve) => setTimeout(resolve, ms)); }

async function load() {
  let promptPauseMs = 0;
  for (;;) {
    const answer = await fetch(base + '/api/files' + pinQuery(), { headers: pinHeaders(), cache: 'no-store' });
    if (answer.status === 401) {
      const entered = window.prompt(TEXTS.prompt, '');
      pin = entered === null ? '' : entered;
      if (pin === '') {
        promptPauseMs = promptPauseMs === 0 ? PROMPT_FIRST_PAUSE_MS : Math.min(PROMPT_MAX_PAUSE_MS, promptPauseMs * 2);
        await pause(promptPauseMs);
      } else {
        promptPauseMs = 0;
      }
      continue;
    }
    if (!answer.ok) throw new Error('status ' + answer.status);
    const list = await answer.json();
    render(Array.isArray(list.files) ? list.files : []);
    return;
  }
}

function render(files) {
  app.replaceChildren();
  if (mode === 'receiveFromBrowser') renderReceive(); else renderSend(files);
}

function renderReceive() {
  const zone = el('div', 'drop');
  zone.id = 'drop';
  const input = el('input');
  input.type = 'file';
  input.multiple = true;
  input.hidden = true;
  input.id = 'file-input';
  const pick = el('button', 'button', TEXTS.pick);
  pick.type = 'button';
  pick.id = 'pick';
  zone.append(el('strong', '', TEXTS.dropBold), el('span', '', TEXTS.dropLine), input, pick);
  pick.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const chosen = Array.from(input.files || []);
    input.value = '';
    if (chosen.length > 0) uploadFiles(chosen);
  });
  zone.addEventListener('dragover', (event) => { event.preventDefault(); zone.classList.add('over'); });
  zone.addEventListener('dragleave', () => zone.classList.remove('over'));
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    zone.classList.remove('over');
    const dropped = Array.from((event.dataTransfer && event.dataTransfer.files) || []);
    if (dropped.length > 0) uploadFiles(dropped);
  });

  const title = el('h2', '', TEXTS.textTitle);
  const box = el('textarea');
  box.id = 'text';
  const send = el('button', 'button', TEXTS.textSend);
  send.type = 'button';
  send.id = 'send-text';
  send.addEventListener('click', () => sendText(box));
  const row = el('div', 'send-row');
  row.append(send);
  app.append(zone, title, box, row);
}

function renderSend(files) {
  if (files.length === 0) { app.append(el('p', 'empty', TEXTS.noFiles)); return; }
  const list = el('ul', 'items');
  for (const file of files) {
    const row = el('li', 'item');
    const body = el('div', 'item-body');
    if (typeof file.preview === 'string') {
      row.classList.add('text-item');
      body.append(el('div', 'item-name', file.preview), el('div', 'item-meta', TEXTS.textLabel));
      const copy = el('button', 'button secondary', TEXTS.copy);
      copy.type = 'button';
      copy.addEventListener('click', () => copyText(file.preview));
      row.append(body, copy);
    } else {
      row.classList.add('file-item');
      body.append(el('div', 'item-name', String(file.fileName)), el('div', 'item-meta', formatSize(Number(file.size) || 0)));
      const link = el('a', 'button', TEXTS.download);
      link.href = base + '/file/' + encodeURIComponent(String(file.id)) + '?pin=' + encodeURIComponent(pinValue());
      row.append(body, link);
    }
    list.append(row);
  }
  app.append(list);
}

function uploadOne(file) {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open('POST', base + '/upload' + pinQuery());
    for (const [name, value] of Object.entries(pinHeaders())) request.setRequestHeader(name, value);
    request.setRequestHeader('X-File-Name', encodeURIComponent(file.name));
    request.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) setProgress(event.loaded / event.total);
    });
    request.addEventListener('load', () => resolve(request.status < 300));
    request.addEventListener('error', () => resolve(false));
    request.addEventListener('abort', () => resolve(false));
    setProgress(0);
    request.send(file);
  });
}

async function uploadFiles(files) {
  for (const file of files) {
    if (!(await uploadOne(file))) {
      showError();
      toast(TEXTS.sendFailed);
      return;
    }
    addLog(file.name, formatSize(file.size));
  }
  hideError();
  setProgress(1);
  toast(TEXTS.sent);
}

async function sendText(box) {
  const text = box.value;
  let ok = false;
  try {
    const answer = await fetch(base + '/text' + pinQuery(), {
      method: 'POST',
      headers: { ...pinHeaders(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: text }),
    });
    ok = answer.ok;
  } catch (error) {
    ok = false;
  }
  if (!ok) { showError(); toast(TEXTS.sendFailed); return; }
  hideError();
  toast(TEXTS.sent);
  addLog(TEXTS.textLabel, formatSize(text.length));
  box.value = '';
}

async function copyText(text) {
  if (navigator.clipboard && window.isSecureContext) {
    try { await navigator.clipboard.writeText(text); toast(TEXTS.copied); return; } catch (error) { /* fall back below */ }
  }
  const box = el('textarea');
  box.value = text;
  box.setAttribute('readonly', '');
  box.style.position = 'fixed';
  box.style.opacity = '0';
  box.style.top = '0';
  document.body.append(box);
  box.select();
  let copied = false;
  try { copied = document.execCommand('copy'); } catch (error) { copied = false; }
  box.remove();
  toast(copied ? TEXTS.copied : TEXTS.copyFailed);
}

function watch() {
  if (watching) return;
  watching = true;
  setInterval(async () => {
    try {
      const answer = await fetch(base + '/api/files' + pinQuery(), { headers: pinHeaders(), cache: 'no-store' });
      if (answer.ok) hideError(); else showError();
    } catch (error) {
      showError();
    }
  }, 4000);
}

load().then(watch, showError);
`;
