// The command line of the readers: arguments, one JSON line per file on standard output in the
// order given, a progress line per file on standard error when that is a terminal, and the exit
// code (0 every file read, 1 some could not be read, 2 wrong usage).
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { readInput } from './files.js';
import {
  pagesPdf,
  readLive,
  readPaper,
  readPfr,
  readQr,
  readText,
  startEngine,
  type FrameSize,
  type Output,
  type ReadOptions,
} from './readers.js';

/**
 * The tests look for "Upotreba: " at the very start, both alone and after a reason. The options
 * and exit codes described here must be kept in step with `parseArgs` and `main`.
 */
export const USAGE = `Upotreba: npm run -s citaj -- VRSTA [opcije] DATOTEKA…

Vrste:
  qr      linkovi računa iz QR kodova slike ili PDF-a
  pfr     PFR broj, brojač, vrsta, iznos i vreme sa fotografije dna računa
  tekst   iste vrednosti iz teksta žurnala računa (tekstualna datoteka)
  papir   četiri ugla lista papira na fotografiji

Opcije:
  --live          (qr) slika kao prizor pred kamerom jednu sekundu, čitanje kamere
  --frame ŠxV     (qr --live) veličina kadra kamere; podrazumevano 1280x720 ili 1280x960,
                  koji je bliži obliku slike
  --glyph-checks  (pfr) provere pojedinačnih znakova uz glasanje
  --out FASCIKLA  (papir) upiši očišćene stranice kao JPEG, a za više datoteka i jedan PDF
  -h, --help      ovaj tekst

Izlaz: jedan JSON objekat po datoteci u redu, redom datoteka; datoteka koja ne može da se
pročita daje {"file": …, "error": "…"}. Izlazni kod: 0 sve pročitano, 1 neke nisu, 2 pogrešna upotreba.
`;

export type KindName = 'qr' | 'pfr' | 'tekst' | 'papir';
/**
 * The run-time counterpart of `KindName`. A new kind needs an entry in both and its own branch in
 * `main`, where the last `else` takes whatever is left as papir.
 */
const KINDS: readonly KindName[] = ['qr', 'pfr', 'tekst', 'papir'];

/**
 * What `parseArgs` lets through: `files` is not empty, `live` comes only with qr, `frame` only
 * with `live`, `glyphChecks` only with pfr and `out` only with papir. `main` relies on this and
 * does not check again.
 */
export interface Args {
  kind: KindName;
  files: string[];
  live: boolean;
  /** The camera's frame for --live; null: the phone's frame nearest the picture's shape. */
  frame: FrameSize | null;
  glyphChecks: boolean;
  out: string | null;
}

/** The arguments, or the message of a wrong usage. */
export function parseArgs(argv: readonly string[]): Args | { help: true } | { wrong: string } {
  // The first plain argument is the kind and the later ones are files. Options may stand anywhere
  // among them, which is why their fit with the kind is checked only after the loop.
  const files: string[] = [];
  let kind: string | null = null;
  let live = false;
  let glyphChecks = false;
  let out: string | null = null;
  let frame: FrameSize | null = null;
  let onlyFiles = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // A lone "-" counts as a name, and after "--" everything does, even the kind if it has not
    // been given yet.
    if (onlyFiles || a === '-' || !a.startsWith('-')) {
      if (kind === null) kind = a;
      else files.push(a);
      continue;
    }
    if (a === '--') onlyFiles = true;
    else if (a === '-h' || a === '--help') return { help: true };
    else if (a === '--live') live = true;
    else if (a === '--glyph-checks') glyphChecks = true;
    else if (a === '--out' || a.startsWith('--out=')) {
      // `++i` takes the next argument as the value whatever it looks like, so `--out --live` names
      // a folder "--live". A missing or empty value is refused below.
      const v = a === '--out' ? argv[++i] : a.slice('--out='.length);
      if (!v) return { wrong: 'Opcija --out traži fasciklu.' };
      out = v;
    } else if (a === '--frame' || a.startsWith('--frame=')) {
      const v = a === '--frame' ? argv[++i] : a.slice('--frame='.length);
      // Two to five digits per side, with a small or capital x. A missing value becomes a text
      // that does not match and gets the same message.
      const m = /^(\d{2,5})x(\d{2,5})$/i.exec(v ?? '');
      if (!m) return { wrong: 'Opcija --frame traži veličinu kao 1280x720.' };
      const [w, h] = [Number(m[1]), Number(m[2])];
      // Stored by length and not by direction: 1280x720 and 720x1280 give the same frame.
      frame = { long: Math.max(w, h), short: Math.min(w, h) };
    } else return { wrong: `Nepoznata opcija: ${a}` };
  }
  if (kind === null) return { wrong: 'Nedostaje vrsta čitanja.' };
  if (!(KINDS as readonly string[]).includes(kind)) return { wrong: `Nepoznata vrsta: ${kind} (qr, pfr, tekst ili papir).` };
  const k = kind as KindName;
  if (live && k !== 'qr') return { wrong: 'Opcija --live važi samo za vrstu qr.' };
  // Since `live` has just been tied to qr, this ties `frame` to qr as well.
  if (frame && !live) return { wrong: 'Opcija --frame važi samo uz --live.' };
  if (glyphChecks && k !== 'pfr') return { wrong: 'Opcija --glyph-checks važi samo za vrstu pfr.' };
  if (out !== null && k !== 'papir') return { wrong: 'Opcija --out važi samo za vrstu papir.' };
  if (files.length === 0) return { wrong: 'Nije navedena nijedna datoteka.' };
  return { kind: k, files, live, frame, glyphChecks, out };
}

export interface Io {
  out: NodeJS.WritableStream;
  err: NodeJS.WritableStream & { isTTY?: boolean };
}

/** A name in `dir` for the page of `file` that no earlier page of this run took. */
function pageName(file: string, taken: Set<string>): string {
  // Two inputs with the same base name must not overwrite each other: a/list.png and b/list.png
  // become list.jpg and list-2.jpg. `taken` knows only this run, so a page left by an earlier run
  // is replaced.
  const stem = path.basename(file, path.extname(file)) || 'stranica';
  let name = `${stem}.jpg`;
  for (let n = 2; taken.has(name); n++) name = `${stem}-${n}.jpg`;
  taken.add(name);
  return name;
}

/**
 * Page names always end in .jpg, so no page can take this name.
 */
export const PDF_NAME = 'stranice.pdf';

/** Runs the command; resolves to the exit code. */
export async function main(argv: readonly string[], io: Io): Promise<number> {
  const args = parseArgs(argv);
  if ('help' in args) {
    io.out.write(USAGE);
    return 0;
  }
  if ('wrong' in args) {
    io.err.write(`${args.wrong}\n\n${USAGE}`);
    return 2;
  }
  const tty = io.err.isTTY === true;
  const total = args.files.length;
  const progress = (i: number, file: string, text: string, end = false) => {
    // Returns to the start of the line and clears it, so each message replaces the last one; only
    // the final message of a file moves on to a new line.
    if (tty) io.err.write(`\r\x1b[K[${i + 1}/${total}] ${file}: ${text}${end ? '\n' : ''}`);
  };

  if (args.out !== null) {
    try {
      // Done before any reading, so a bad folder costs no work. With `recursive`, a folder that
      // already exists is no error.
      await mkdir(args.out, { recursive: true });
    } catch (e) {
      io.err.write(`Fascikla ${args.out} ne može da se napravi: ${e instanceof Error ? e.message : String(e)}\n`);
      return 2;
    }
  }
  const taken = new Set<string>();
  const pages: Uint8Array[] = [];
  const options: ReadOptions = args.glyphChecks ? { glyphChecks: true } : {};
  let failed = 0;

  if (args.kind === 'pfr') {
    if (tty) io.err.write('Pokrećem čitač teksta…\n');
    // Started once for the whole run; a failure is each file's error below.
    await startEngine().catch(() => {});
  }

  // One file at a time, which keeps the output lines in the order of the arguments.
  for (let i = 0; i < total; i++) {
    const file = args.files[i]!;
    const t0 = performance.now();
    progress(i, file, 'čitam…');
    let line: Output;
    try {
      const bytes = await readInput(file);
      let result: Output;
      if (args.kind === 'qr') result = args.live ? await readLive(bytes, args.frame) : await readQr(bytes);
      else if (args.kind === 'pfr') result = await readPfr(bytes, options, (p, text) => progress(i, file, `${p}% ${text}`));
      else if (args.kind === 'tekst') result = readText(bytes);
      else {
        // The second argument asks for the cleaned page, which is needed only when there is a
        // folder to write it to.
        const read = await readPaper(bytes, args.out !== null);
        result = read.output;
        if (args.out !== null) {
          if (read.page) {
            const name = pageName(file, taken);
            await writeFile(path.join(args.out, name), read.page);
            // Added only after the write succeeded. If the write fails, the file gets an error
            // line and its page stays out of the PDF.
            pages.push(read.page);
            result = { ...result, page: path.join(args.out, name) };
          } else result = { ...result, page: null };
        }
      }
      // `file` is put first so that it leads every JSON line.
      line = { file, ...result };
    } catch (e) {
      // The error becomes this file's line and the loop goes on; the count only decides the exit
      // code at the end.
      failed++;
      line = { file, error: e instanceof Error ? e.message : String(e) };
    }
    io.out.write(`${JSON.stringify(line)}\n`);
    progress(i, file, 'error' in line ? `greška: ${String(line.error)}` : `gotovo za ${((performance.now() - t0) / 1000).toFixed(1)} s`, true);
  }

  // What counts is the number of files named, not of sheets found: three files with one sheet
  // among them still give a PDF, of one page.
  if (args.out !== null && total > 1 && pages.length > 0) {
    const target = path.join(args.out, PDF_NAME);
    try {
      await writeFile(target, await pagesPdf(pages));
      if (tty) io.err.write(`PDF sa ${pages.length} str.: ${target}\n`);
    } catch (e) {
      io.err.write(`PDF ${target} nije upisan: ${e instanceof Error ? e.message : String(e)}\n`);
      // The lines are already out and the pages written, so the missing PDF can show only in the
      // message and the exit code.
      return 1;
    }
  }
  return failed ? 1 : 0;
}
