// Jobs from the firm's program: the list an answer carries replaces the firm's, and the job in
// progress (card on the home screen, its sheet) tags every new receipt and drive.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db, firm, save, type Firm } from '../data/index.js';
import { closeSheet, openSheet, render, toast, ui } from '../shell/index.js';
import { applyJobList, currentJob, jobLabel } from './jobs-core.js';

/** Applies the job list of an answer; saves (and redraws the home screen) only on a change. */
export async function applyFirmJobs(f: Firm | undefined, list: unknown): Promise<void> {
  if (!applyJobList(f, list)) return;
  await save();
  if (f && db.current === f.pib && ui.tab === 'scan') render();
}

/** "Posao u toku" on the home screen, only when the firm has jobs. */
export function jobCard(): TemplateResult | typeof nothing {
  const f = firm();
  if (!f?.jobs?.length) return nothing;
  const job = currentJob(f);
  return html`<section class="card" aria-labelledby="jobTitle" data-job-card>
    <h2 id="jobTitle">Posao u toku</h2>
    <p class="line"><strong>${job ? jobLabel(f, job.code) : 'Bez posla'}</strong></p>
    ${job?.place ? html`<p class="hint">${job.place}</p>` : nothing}
    <button type="button" class="btn" data-act="job-choose">${job ? 'Promeni posao' : 'Izaberi posao'}</button>
  </section>`;
}

function choose(f: Firm, code: string | null): void {
  f.currentJob = code;
  void save();
  closeSheet();
  toast(code ? `Posao u toku: ${jobLabel(f, code)}` : 'Računi više ne idu na posao.');
  render();
}

/** The choice of the job in progress. */
export function jobSheet(f: Firm | null = firm()): void {
  if (!f) return;
  const now = currentJob(f)?.code ?? null;
  const entry = (code: string | null, main: string, place: string) =>
    html`<li><button type="button" class="choice ${now === code ? 'on' : ''}" aria-pressed=${now === code} data-job=${code ?? ''} @click=${() => choose(f, code)}>
      <span class="choice-main">${main}</span>${place ? html`<span class="small">${place}</span>` : nothing}</button></li>`;
  openSheet(
    html`<h2 class="sheet-title">Posao u toku</h2>
      <p class="hint">Računi koje sada skenirate ili slikate idu na izabrani posao. Firma ih u programu vidi po poslovima.</p>
      <ul class="choice-list">${(f.jobs ?? []).map((j) => entry(j.code, `${j.code} ${j.name}`, j.place))}${entry(null, 'Bez posla', '')}</ul>`,
    { label: 'Posao u toku' },
  );
}
