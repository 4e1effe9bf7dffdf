// A stand-in for the tax administration's receipt verification page, which cannot be reached
// from here. It speaks what the system expects of the real one: a form "verifyForm" with the five
// named fields and a „Пошаљи“ button, and after the submit a result page that shows the receipt's
// link in one of the ways the page scripts must find it. Chromium reaches it under the real host
// name through a host-resolver rule, so the scripts' own host checks run unchanged.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { qrCanvas, qrMatrix } from '../fixtures/qr.js';

export const TYPES = ['ПП', 'ПР', 'АП', 'АР', 'КП', 'КР', 'ОП', 'ОР', 'ПД', 'РД'];

/** How the result page shows the receipt's link. */
export type Variant =
  | 'link' // a link element
  | 'clipboard' // only a button's data-clipboard-text
  | 'text' // plain text in a paragraph
  | 'bare' // a relative "/v/?vl=…" link
  | 'qr' // only a QR picture
  | 'journal' // a QR picture that arrives 2 s after a tap on „Журнал“
  | 'svg' // an inline SVG QR
  | 'canvas' // a QR drawn on a drawing surface by the page's script
  | 'background' // a QR as an element's background image
  | 'foreign' // a link of another host only: no receipt link at all
  | 'broken' // a square picture that is no QR code
  | 'huge'; // several megabytes of markup with the link at its very end

export interface FormOptions {
  /** Field names the form lacks. */
  without?: string[];
}

export interface StandIn {
  /** Port on 127.0.0.1; Chromium maps the verification host here. */
  port: number;
  /** The link the next result page shows. */
  receiptLink: string;
  /** The form values the stand-in received with each submit. */
  posted: Array<Record<string, string>>;
  /**
   * Chromium flags: the verification hosts (and "drugi.example") go to the stand-in, and its
   * plain-http verification page counts as a secure origin as the real https page does (clipboard).
   */
  chromiumArgs: string[];
  close(): Promise<void>;
}

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html lang="sr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title>
<style>body{font-family:sans-serif;margin:0}header{position:sticky;top:0;z-index:50;background:#123;color:#fff;padding:8px}main{padding:12px}label{display:block;margin-top:8px}</style>
</head><body><header>Пореска управа · Провера рачуна</header><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body></html>`;
}

function formPage(query: URLSearchParams): string {
  const without = new Set(query.getAll('bez'));
  const field = (name: string, label: string): string => (without.has(name) ? '' : `<label>${label}<input type="text" name="${name}" autocomplete="off"></label>`);
  const select = without.has('InvoiceCounterExtension')
    ? ''
    : `<label>Врста<select name="InvoiceCounterExtension">${TYPES.map((t) => `<option value="${t}">${t}</option>`).join('')}</select></label>`;
  return page(
    'Провера рачуна',
    `<h1>Провера рачуна</h1>
<form id="verifyForm" method="post" action="/verify?${esc(query.toString())}">
${field('InvoiceNumberSe', 'ПФР број рачуна')}${field('InvoiceCounter', 'Бројач рачуна')}${select}${field('TotalAmount', 'Укупан износ')}${field('SdcDateTime', 'ПФР време')}
<button type="submit">Пошаљи</button>
</form>`,
    // The real page checks its fields as they are typed; a value set without events would not count.
    `document.querySelectorAll('#verifyForm input').forEach(function(i){i.addEventListener('input',function(){i.dataset.typed='1';});});`,
  );
}

function svgOf(text: string): string {
  const m = qrMatrix(text);
  const cells: string[] = [];
  for (let y = 0; y < m.size; y++) for (let x = 0; x < m.size; x++) if (m.dark(x, y)) cells.push(`M${x} ${y}h1v1h-1z`);
  return `<svg viewBox="0 0 ${m.size} ${m.size}" width="220" height="220" shape-rendering="crispEdges"><rect width="100%" height="100%" fill="#fff"/><path d="${cells.join('')}" fill="#000"/></svg>`;
}

const pngUrl = (text: string): string => `data:image/png;base64,${qrCanvas(text, { module: 4, margin: 0 }).toBuffer('image/png').toString('base64')}`;

function resultPage(variant: Variant, link: string): string {
  const vl = link.slice(link.indexOf('/v/'));
  const receipt = `<h1>Рачун је проверен</h1><pre>============ ФИСКАЛНИ РАЧУН ============\nУкупан износ: 1.234,50</pre>`;
  const journal = `<button type="button" id="zurnal">Журнал</button><div id="zurnalQr"></div>`;
  switch (variant) {
    case 'link':
      return page('Рачун', `${receipt}<a href="${esc(link)}">Отвори рачун</a>`);
    case 'clipboard':
      return page('Рачун', `${receipt}<button type="button" data-clipboard-text="${esc(link)}">Копирај</button>`);
    case 'text':
      return page('Рачун', `${receipt}<p>Адреса рачуна: ${esc(link)}</p>`);
    case 'bare':
      return page('Рачун', `${receipt}<a href="${esc(vl)}">Рачун</a>`);
    case 'qr':
      return page('Рачун', `${receipt}<img alt="QR" src="${pngUrl(link)}">`);
    case 'svg':
      return page('Рачун', `${receipt}${svgOf(link)}`);
    case 'canvas':
      return page(
        'Рачун',
        `${receipt}<canvas id="qr"></canvas>`,
        `var i=new Image();i.onload=function(){var c=document.getElementById('qr');c.width=i.naturalWidth;c.height=i.naturalHeight;c.getContext('2d').drawImage(i,0,0);};i.src=${JSON.stringify(pngUrl(link))};`,
      );
    case 'background':
      return page('Рачун', `${receipt}<div style="width:228px;height:228px;background-image:url('${pngUrl(link)}');background-size:contain"></div>`);
    case 'journal':
      return page(
        'Рачун',
        `${receipt}${journal}`,
        `document.getElementById('zurnal').addEventListener('click',function(){setTimeout(function(){var i=new Image();i.alt='QR';i.src=${JSON.stringify(pngUrl(link))};document.getElementById('zurnalQr').append(i);},2000);});`,
      );
    case 'foreign':
      return page('Рачун', `${receipt}<a href="https://drugi.example/v/?vl=${esc(vl.slice(7))}">Други</a><p>https://drugi.example${esc(vl)}</p>`);
    case 'broken':
      return page('Рачун', `${receipt}<img alt="znak" src="/znak.png">`);
    case 'huge':
      return page('Рачун', `${receipt}${'<div class="red"><span>Ставка</span><span>1,00</span></div>'.repeat(60_000)}<a href="${esc(link)}">Отвори рачун</a>`);
  }
}

/** A square grey picture with a pattern of blocks that is no QR code. */
function notAQr(): Buffer {
  const c = qrCanvas('x', { module: 6, margin: 0 });
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#777';
  ctx.fillRect(0, 0, c.width / 2, c.height);
  return c.toBuffer('image/png');
}

export async function startStandIn(receiptLink: string): Promise<StandIn> {
  const posted: Array<Record<string, string>> = [];
  const broken = notAQr();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const send = (status: number, type: string, body: string | Buffer): void => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(body);
    };
    if (url.pathname === '/znak.png') return send(200, 'image/png', broken);
    if (url.pathname !== '/verify' && url.pathname !== '/') return send(404, 'text/plain; charset=utf-8', 'nema');
    if (req.method === 'POST') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        posted.push(Object.fromEntries(new URLSearchParams(body)));
        const variant = (url.searchParams.get('varijanta') ?? 'link') as Variant;
        send(200, 'text/html; charset=utf-8', resultPage(variant, standIn.receiptLink));
      });
      return;
    }
    if (url.pathname === '/') return send(200, 'text/html; charset=utf-8', page('Друга страна', '<p>Друга страна</p>'));
    send(200, 'text/html; charset=utf-8', formPage(url.searchParams));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const target = `127.0.0.1:${port}`;
  const standIn: StandIn = {
    port,
    receiptLink,
    posted,
    chromiumArgs: [
      `--host-resolver-rules=MAP suf.purs.gov.rs ${target}, MAP sandbox.suf.purs.gov.rs ${target}, MAP drugi.example ${target}`,
      '--unsafely-treat-insecure-origin-as-secure=http://suf.purs.gov.rs',
    ],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return standIn;
}

/** The stand-in's verification page as the app opens it (http: the stand-in has no certificate). */
export const VERIFY_PAGE = 'http://suf.purs.gov.rs/verify';
