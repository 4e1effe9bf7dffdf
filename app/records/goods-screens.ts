// The goods screen with its groups of delivery notes, the note's sheet in which the worker
// confirms the arrival and types the received and returned quantities, and the function bar's
// button. The phone never moves a note itself: the program's next answer does.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db, firm, formatDateTime, screen, type Firm, type GoodsLine, type GoodsNote } from '../data/index.js';
import { closeSheet, functionBar, openSheet, redrawSheet, render, sheetShown, ui } from '../shell/index.js';
import {
  askGoods, clearListGap, goodsNotes, goodsOn, openNotes, presetLine, receiptLines, receiptProblem, GOODS_STATUSES,
  type GoodsStatus, type TypedLine,
} from './goods.js';

export const GOODS_SCREEN_TEXTS = {
  title: 'Prijem robe',
  intro: 'Otpremnice koje stižu firmi. Kad roba stigne, potvrdite prijem, pa pošaljite prijemnicu sa primljenim i vraćenim količinama. Sve ide preko programa na računaru.',
  refresh: 'Osveži spisak',
  waiting: 'Čekam odgovor programa…',
  empty: 'Nema otpremnica. Kliknite „Osveži spisak“.',
  arrived: 'Roba je stigla – potvrdi prijem',
  sendReceipt: 'Pošalji prijemnicu',
  close: 'Zatvori',
  askArrived: 'Potvrditi da je roba stigla?',
  askReceipt: 'Poslati prijemnicu sa upisanim količinama?',
  arrivedSent: 'Potvrda prijema je poslata programu.',
  receiptSent: 'Prijemnica je poslata programu.',
} as const;

const GROUP_TITLES: Record<GoodsStatus, string> = {
  'ceka-prijem': 'Roba stiže – potvrdite prijem',
  'ceka-prijemnicu': 'Pošaljite prijemnicu',
  obrada: 'Registar obrađuje',
  zavrsena: 'Završene',
};

const quantityFormat = new Intl.NumberFormat('sr-RS', { maximumFractionDigits: 6 });

function quantity(n: number): string {
  return quantityFormat.format(n);
}

/** A date of the program ("2026-12-24") as DD.MM.YYYY; any other text as it stands. */
export function shownDate(text: string): string {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(text);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : text;
}

export function statusLabel(n: GoodsNote): string {
  if (n.status === 'ceka-prijem') return 'roba stiže';
  if (n.status === 'ceka-prijemnicu') return n.rok ? `prijemnica do ${shownDate(n.rok)}` : 'prijemnica';
  return n.statusTekst;
}

// ------------------------------------------------------------------ the screen

function noteRow(n: GoodsNote): TemplateResult {
  const who = [n.posiljalac, shownDate(n.datum)].filter(Boolean).join(' · ');
  return html`<li><button type="button" class="goods-note" data-goods=${String(n.id)}>
    <span class="goods-broj">${n.broj}</span>
    ${who ? html`<span class="small">${who}</span>` : nothing}
    <span class="tag ${n.status === 'zavrsena' ? 'ok' : 'wait'}">${statusLabel(n)}</span>
    ${n.greska ? html`<span class="goods-error">${n.greska}</span>` : nothing}
  </button></li>`;
}

export function goodsView(): TemplateResult {
  const f = firm();
  const g = f?.goods;
  const list = f ? goodsNotes(f) : [];
  const waiting = Boolean(g?.waiting);
  const groups = GOODS_STATUSES.map((s) => ({ s, notes: list.filter((n) => n.status === s) })).filter((x) => x.notes.length);
  return html`<section class="card goods-head">
      <div class="goods-top">
        <button type="button" class="btn" data-act="goods-home" aria-label="Nazad na početnu">‹ Nazad</button>
        <h1>${GOODS_SCREEN_TEXTS.title}</h1>
      </div>
      <p>${GOODS_SCREEN_TEXTS.intro}</p>
      <button type="button" class="btn primary wide" data-act="goods-refresh" ?disabled=${waiting}>
        ${waiting ? GOODS_SCREEN_TEXTS.waiting : GOODS_SCREEN_TEXTS.refresh}</button>
      ${g?.at ? html`<p class="small goods-at">Stanje od ${formatDateTime(g.at)}</p>` : nothing}
      ${g?.error ? html`<p class="banner bad" role="alert">${g.error}</p>` : nothing}
    </section>
    ${groups.map(
      ({ s, notes }) => html`<section class="card goods-group" data-group=${s}>
        <h2>${GROUP_TITLES[s]}</h2>
        <ul class="goods-list">${notes.map(noteRow)}</ul>
      </section>`,
    )}
    ${!groups.length && !waiting ? html`<p class="card goods-empty">${GOODS_SCREEN_TEXTS.empty}</p>` : nothing}
    ${functionBar()}`;
}

/** The function bar's "Prijem robe", with the count of open notes. */
export function goodsButton(): TemplateResult | typeof nothing {
  const f = firm();
  if (!goodsOn(f) || !f) return nothing;
  const open = openNotes(f);
  return html`<button type="button" class="btn ${ui.tab === 'goods' ? 'on' : ''}" data-act="goods-open"
    aria-current=${ui.tab === 'goods' ? 'page' : nothing}>${GOODS_SCREEN_TEXTS.title}${open ? html` <span class="badge">${open}</span>` : nothing}</button>`;
}

/** "Prijem robe" from the function bar or a notice: the screen, then a list request. */
export function openGoods(ask = true): void {
  const f = firm();
  if (!f || !goodsOn(f)) return;
  ui.tab = 'goods';
  render();
  window.scrollTo(0, 0);
  if (ask) void askGoods(f);
}

export function refreshGoods(): void {
  const f = firm();
  if (!f) return;
  clearListGap();
  void askGoods(f);
}

// ------------------------------------------------------------------ the note's sheet

interface Draft {
  lines: TypedLine[];
  napomena: string;
}

/** The sheet now shown: its firm and note, what was typed, whether its action already went. */
interface OpenSheet {
  pib: string;
  id: number;
  draft: Draft | null;
  /**
   * The note's status when its action went: the button stays disabled until the program moves
   * the note on or refuses, so a list answer already on its way cannot invite a second send.
   */
  sentAt: string | null;
  /** The sheet gave way to a question and comes back after it. */
  asking: boolean;
}
let open: OpenSheet | null = null;

function noteOf(f: Firm, id: number): GoodsNote | undefined {
  return goodsNotes(f).find((n) => n.id === id);
}

function reportedRow(line: GoodsLine): TemplateResult | typeof nothing {
  if (line.primljeno === null && line.vraceno === null) return nothing;
  const text = `stiglo ${quantity(line.primljeno ?? 0)} · vraćeno ${quantity(line.vraceno ?? 0)}${line.napomena ? ` · ${line.napomena}` : ''}`;
  return html`<span class="small goods-reported">${text}</span>`;
}

function editRow(line: GoodsLine, i: number, d: Draft): TemplateResult {
  const t = d.lines[i]!;
  const set = (key: keyof TypedLine) => (e: Event) => {
    t[key] = (e.target as HTMLInputElement).value;
  };
  return html`<div class="goods-edit">
    <label>Stiglo <input type="number" min="0" step="any" inputmode="decimal" data-line=${i} data-field="primljeno" .value=${t.primljeno} @input=${set('primljeno')}></label>
    <label>Vraćeno <input type="number" min="0" step="any" inputmode="decimal" data-line=${i} data-field="vraceno" .value=${t.vraceno} @input=${set('vraceno')}></label>
    <input type="text" maxlength="300" placeholder="Napomena (npr. oštećeno)" aria-label=${`Napomena za ${line.naziv || `stavku ${line.rb}`}`}
      data-line=${i} data-field="napomena" .value=${t.napomena} @input=${set('napomena')}>
  </div>`;
}

function sheetView(n: GoodsNote, s: OpenSheet): TemplateResult {
  const editable = n.status === 'ceka-prijemnicu';
  if (editable && (!s.draft || s.draft.lines.length !== n.stavke.length)) {
    s.draft = { lines: n.stavke.map(presetLine), napomena: s.draft?.napomena ?? '' };
  }
  const d = s.draft;
  const sub = [n.posiljalac, shownDate(n.datum), n.vozilo].filter(Boolean).join(' · ');
  return html`<h2 class="sheet-title">Otpremnica ${n.broj}</h2>
    ${sub ? html`<p class="sub">${sub}</p>` : nothing}
    ${n.mesto ? html`<p class="sub">Isporuka: ${n.mesto}</p>` : nothing}
    ${n.greska ? html`<p class="banner bad" role="alert">${n.greska}</p>` : nothing}
    <ul class="goods-lines">
      ${n.stavke.map(
        (line, i) => html`<li class="goods-line">
          <span class="goods-naziv">${line.naziv}</span>
          <span class="small">poslato ${quantity(line.kolicina)} ${line.jm}</span>
          ${editable && d ? editRow(line, i, d) : reportedRow(line)}
        </li>`,
      )}
    </ul>
    ${editable && d
      ? html`<label class="goods-receipt-note">Napomena uz prijemnicu (nije obavezno)
          <textarea maxlength="500" .value=${d.napomena} @input=${(e: Event) => (d.napomena = (e.target as HTMLTextAreaElement).value)}></textarea></label>`
      : nothing}
    <div class="buttons">
      ${n.status === 'ceka-prijem'
        ? html`<button type="button" class="btn primary" data-goods-act="arrived" ?disabled=${s.sentAt === n.status}>${GOODS_SCREEN_TEXTS.arrived}</button>`
        : nothing}
      ${editable ? html`<button type="button" class="btn primary" data-goods-act="receipt" ?disabled=${s.sentAt === n.status}>${GOODS_SCREEN_TEXTS.sendReceipt}</button>` : nothing}
      <button type="button" class="btn" data-goods-act="close">${GOODS_SCREEN_TEXTS.close}</button>
    </div>`;
}

function showSheet(f: Firm, n: GoodsNote, s: OpenSheet): void {
  open = s;
  openSheet(sheetView(n, s), {
    label: `Otpremnica ${n.broj}`,
    onTap: (event) => {
      const hit = (event.target as Element).closest<HTMLElement>('[data-goods-act]');
      if (!hit || (hit instanceof HTMLButtonElement && hit.disabled)) return;
      const act = hit.dataset.goodsAct;
      if (act === 'close') closeSheet();
      else if (act === 'arrived') void confirmArrival(f, s);
      else if (act === 'receipt') void sendReceipt(f, s);
    },
    onClose: () => {
      // Closing (Zatvori, the backdrop, Back) forgets the sheet; a question in its place does not.
      if (open === s && !s.asking) open = null;
    },
  });
}

/** Opens one delivery note of the firm. */
export function goodsSheet(f: Firm | null, id: number): void {
  const n = f ? noteOf(f, id) : undefined;
  if (!f || !n) return;
  showSheet(f, n, { pib: f.pib, id, draft: null, sentAt: null, asking: false });
}

/** Asks in the sheet's place and brings the sheet back afterwards; null when the note went meanwhile. */
async function askInPlace(f: Firm, s: OpenSheet, question: string): Promise<GoodsNote | null> {
  s.asking = true;
  let yes: boolean;
  try {
    yes = await screen.ask(question);
  } finally {
    s.asking = false;
  }
  const n = noteOf(f, s.id);
  if (open !== s || !n) {
    if (open === s) open = null;
    return null;
  }
  showSheet(f, n, s);
  return yes ? n : null;
}

async function confirmArrival(f: Firm, s: OpenSheet): Promise<void> {
  const n = await askInPlace(f, s, GOODS_SCREEN_TEXTS.askArrived);
  // The note may have moved on while the question was open.
  if (!n || n.status !== 'ceka-prijem') return;
  s.sentAt = n.status;
  redrawOpen(f);
  if (await askGoods(f, { vrsta: 'otpremnica-akcija', akcija: 'prijem', id: n.id })) screen.toast(GOODS_SCREEN_TEXTS.arrivedSent);
  else {
    s.sentAt = null;
    redrawOpen(f);
  }
}

async function sendReceipt(f: Firm, s: OpenSheet): Promise<void> {
  const before = noteOf(f, s.id);
  if (!before || !s.draft) return;
  const problem = receiptProblem(s.draft.lines);
  if (problem) {
    screen.toast(problem, true);
    return;
  }
  const n = await askInPlace(f, s, GOODS_SCREEN_TEXTS.askReceipt);
  if (!n || !s.draft || n.status !== 'ceka-prijemnicu') return;
  s.sentAt = n.status;
  redrawOpen(f);
  const action = { vrsta: 'otpremnica-akcija', akcija: 'prijemnica', id: n.id, stavke: receiptLines(n, s.draft.lines), napomena: s.draft.napomena } as const;
  if (await askGoods(f, action)) screen.toast(GOODS_SCREEN_TEXTS.receiptSent);
  else {
    s.sentAt = null;
    redrawOpen(f);
  }
}

function redrawOpen(f: Firm): void {
  const s = open;
  if (!s || s.pib !== f.pib || s.asking || !sheetShown()) return;
  const n = noteOf(f, s.id);
  if (!n) {
    closeSheet();
    return;
  }
  redrawSheet(sheetView(n, s));
}

/**
 * After an answer for `f`: the screens redraw, and the open sheet of the current firm shows the
 * note's new data (its action may go again) or closes when the note is gone.
 */
export function goodsAnswered(f: Firm): void {
  const current = firm();
  if (current === f && (ui.tab === 'goods' || ui.tab === 'scan')) screen.render();
  const s = open;
  if (!s || current !== f || s.pib !== f.pib) return;
  // A refusal lets the worker try again; a note moved on has other buttons anyway.
  if (f.goods?.error) s.sentAt = null;
  const n = noteOf(f, s.id);
  if (n && n.status !== 'ceka-prijemnicu') s.draft = null;
  if (!n && !s.asking) {
    open = null;
    closeSheet();
    return;
  }
  redrawOpen(f);
}

/** The note whose sheet is open, for tests and the start-up's notice handling. */
export function openGoodsNote(): { pib: string; id: number } | null {
  return open ? { pib: open.pib, id: open.id } : null;
}

/** A tap on a note of the goods screen. */
export function tapNote(target: HTMLElement): void {
  goodsSheet(firm(), Number(target.dataset.goods));
}

export function goodsNoticeOpens(): boolean {
  return db.mode !== 'operater' && goodsOn(firm());
}
