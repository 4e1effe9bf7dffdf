// The firm's program for goods receipt: it holds the delivery notes it read from the state
// register (here a JSON file), answers a phone's list request with them, and applies the
// phone's actions (arrival confirmed, goods receipt with quantities) before answering again.
import { readFileSync } from 'node:fs';
import type { GoodsLine, GoodsNote } from '../../app/data/index.js';

/** A note's line as the register holds it: the phone's line, whose quantity may come as text. */
export type DeskLine = Omit<GoodsLine, 'kolicina'> & { kolicina: number | string };

/** A delivery note as the register holds it, with the register's own lines. */
export type DeskNote = Omit<GoodsNote, 'stavke'> & { stavke: DeskLine[] };

/** The members of the program's answer after `format` and `pib`. */
export type GoodsAnswer = Record<string, unknown>;

export const DESK_TEXTS = {
  arrived: 'Prijem robe je potvrđen u registru.',
  received: 'Prijemnica je predata registru.',
  unknown: (id: unknown) => `Otpremnica ${String(id)} nije pronađena.`,
  wrongState: (broj: string) => `Otpremnica ${broj} nije u stanju za tu radnju.`,
  badQuantity: (rb: string) => `Stavka ${rb}: količine nisu ispravne.`,
} as const;

/** Reads a notes file: {"otpremnice": [...]} or the list itself. */
export function loadNotesFile(file: string): DeskNote[] {
  const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  const list = Array.isArray(v) ? v : (v as { otpremnice?: unknown }).otpremnice;
  if (!Array.isArray(list)) throw new Error(`${file}: nema spiska otpremnica.`);
  return list as DeskNote[];
}

/** A quantity typed on the phone: decimal comma or point; null when it is none. */
export function typedQuantity(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || !/^\s*\d+([.,]\d+)?\s*$/.test(v)) return null;
  return Number(v.trim().replace(',', '.'));
}

export class GoodsDesk {
  readonly notes: DeskNote[];
  /** Every action the phones sent, in order of arrival. */
  readonly actions: Record<string, unknown>[] = [];

  constructor(notes: DeskNote[]) {
    this.notes = structuredClone(notes);
  }

  static fromFile(file: string): GoodsDesk {
    return new GoodsDesk(loadNotesFile(file));
  }

  /** The answer to a list request ("otpremnice") or an action ("otpremnica-akcija"); null for anything else. */
  answerTo(packet: Record<string, unknown>): GoodsAnswer | null {
    if (packet.vrsta === 'otpremnice') return this.list();
    if (packet.vrsta !== 'otpremnica-akcija') return null;
    this.actions.push(packet);
    const note = this.notes.find((n) => n.id === packet.id);
    if (!note) return this.refuse(DESK_TEXTS.unknown(packet.id));
    if (packet.akcija === 'prijem') {
      if (note.status !== 'ceka-prijem') return this.refuse(DESK_TEXTS.wrongState(note.broj));
      note.status = 'ceka-prijemnicu';
      note.statusTekst = 'Čeka prijemnicu';
      return this.list(DESK_TEXTS.arrived);
    }
    if (packet.akcija === 'prijemnica') {
      if (note.status !== 'ceka-prijemnicu') return this.refuse(DESK_TEXTS.wrongState(note.broj));
      const lines = Array.isArray(packet.stavke) ? (packet.stavke as Record<string, unknown>[]) : [];
      const read: Array<{ line: DeskLine; got: number; back: number; napomena: string }> = [];
      for (const line of note.stavke) {
        const typed = lines.find((l) => l.rb === line.rb);
        const got = typedQuantity(typed?.primljeno);
        const back = typed?.vraceno === '' ? 0 : typedQuantity(typed?.vraceno);
        if (got === null || back === null || back > got) return this.refuse(DESK_TEXTS.badQuantity(line.rb));
        read.push({ line, got, back, napomena: typeof typed?.napomena === 'string' ? typed.napomena : '' });
      }
      for (const r of read) {
        r.line.primljeno = r.got;
        r.line.vraceno = r.back;
        r.line.napomena = r.napomena;
      }
      note.status = 'obrada';
      note.statusTekst = 'Registar obrađuje prijemnicu';
      return this.list(DESK_TEXTS.received);
    }
    return this.refuse(`Nepoznata radnja: ${String(packet.akcija)}.`);
  }

  /** The register accepted the goods receipt of a note. */
  finish(id: number): void {
    const note = this.notes.find((n) => n.id === id);
    if (!note) throw new Error(DESK_TEXTS.unknown(id));
    note.status = 'zavrsena';
    note.statusTekst = 'Prijemnica prihvaćena';
  }

  private list(poruka?: string): GoodsAnswer {
    const m: GoodsAnswer = { vrsta: 'otpremnice', status: 'ok', eotp: true, otpremnice: structuredClone(this.notes) };
    if (poruka) m.poruka = poruka;
    return m;
  }

  /** A refusal keeps the phone's list as it is: it carries none. */
  private refuse(napomena: string): GoodsAnswer {
    return { vrsta: 'otpremnice', status: 'odbijen', napomena, eotp: true };
  }
}
