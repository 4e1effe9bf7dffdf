// The firm's jobs as its program sends them: the list of an answer cleaned into job records,
// and the job in progress that stops when the program no longer lists it.
import type { Firm, Job } from '../data/index.js';

export const MAX_JOBS = 100;

/** The jobs of a list from an answer: entries with a code and a name, the first 100, cut to size. */
export function jobsFromList(list: readonly unknown[]): Job[] {
  const out: Job[] = [];
  for (const entry of list) {
    if (out.length >= MAX_JOBS) break;
    if (!Array.isArray(entry)) continue;
    const [code, name, place] = entry as unknown[];
    const c = scalar(code);
    const n = scalar(name);
    if (!c || !n) continue;
    out.push({ code: c.slice(0, 20), name: n.slice(0, 120), place: scalar(place).slice(0, 160) });
  }
  return out;
}

/** A code, name or place as text: numbers are written out, anything else is empty. */
function scalar(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** Replaces the firm's jobs by the list; true when anything changed (the caller then saves). */
export function applyJobList(f: Firm | undefined, list: unknown): boolean {
  if (!f || !Array.isArray(list)) return false;
  const jobs = jobsFromList(list);
  const before = JSON.stringify(f.jobs ?? []);
  const job = f.currentJob ?? null;
  const keepsJob = job === null || jobs.some((j) => j.code === job);
  if (JSON.stringify(jobs) === before && keepsJob) return false;
  f.jobs = jobs;
  if (!keepsJob) f.currentJob = null;
  return true;
}

/** "{code} {name}", or the bare code of a job the list no longer holds. */
export function jobLabel(f: Firm, code: string): string {
  const j = (f.jobs ?? []).find((x) => x.code === code);
  return j ? `${j.code} ${j.name}` : code;
}

/** The job in progress when the list still holds it. */
export function currentJob(f: Firm): Job | null {
  const code = f.currentJob;
  return code ? ((f.jobs ?? []).find((j) => j.code === code) ?? null) : null;
}
