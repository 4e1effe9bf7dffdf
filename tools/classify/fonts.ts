// The fonts the code-character network is trained and measured on. Only these files are ever
// opened: every other font on the machine prints a part of the receipt set the reader is judged
// on. `held` faces are never trained on; the network's accuracy on them is its measured figure.
// Held faces keep their order in the list: each face's glyphs come from the stream of its place.

const X11 = '/usr/share/fonts/X11';

export interface TrainFace {
  name: string;
  kind: 'outline' | 'bitmap';
  /** The font file (an outline font, or a PCF file gzipped as Debian ships it). */
  file: string;
  /** Outline faces drawn bolder by a stroke; bitmap faces widened by one pixel, as a printer's emphasis. */
  emboldens: boolean;
  held: boolean;
}

const outline = (name: string, file: string, held = false, emboldens = true): TrainFace => ({ name, kind: 'outline', file, emboldens, held });
const bitmap = (name: string, file: string, held = false, emboldens = true): TrainFace => ({ name, kind: 'bitmap', file, emboldens, held });

const TT = '/usr/share/fonts/truetype';
const OT = '/usr/share/fonts/opentype';
const LM = '/usr/share/texmf/fonts/opentype/public/lm';

const FIRST_FACES: readonly TrainFace[] = [
  outline('DejaVu Sans Mono', `${TT}/dejavu/DejaVuSansMono.ttf`),
  outline('DejaVu Sans Mono Bold', `${TT}/dejavu/DejaVuSansMono-Bold.ttf`, false, false),
  outline('Liberation Mono', `${TT}/liberation/LiberationMono-Regular.ttf`),
  outline('Liberation Mono Bold', `${TT}/liberation/LiberationMono-Bold.ttf`, false, false),
  outline('Liberation Mono 2', `${TT}/liberation2/LiberationMono-Regular.ttf`),
  outline('Courier Prime', `${OT}/courier-prime/Courier Prime.otf`),
  outline('Courier Prime Bold', `${OT}/courier-prime/Courier Prime Bold.otf`, false, false),
  outline('Courier Prime Sans', `${OT}/courier-prime/Courier Prime Sans.otf`),
  outline('Courier Prime Sans Bold', `${OT}/courier-prime/Courier Prime Sans Bold.otf`, false, false),
  outline('Unifont', `${OT}/unifont/unifont.otf`),
  outline('Fira Code', `${TT}/firacode/FiraCode-Regular.ttf`),
  outline('Fira Code Light', `${TT}/firacode/FiraCode-Light.ttf`),
  outline('Fira Code Bold', `${TT}/firacode/FiraCode-Bold.ttf`, false, false),
  outline('OCR A', `${TT}/ocr-a/OCRA.ttf`),
  outline('OCR A Bold', `${TT}/ocr-a/OCRABold.ttf`, false, false),
  outline('ProggyTiny', `${TT}/proggy/ProggyTiny.ttf`),
  outline('DotGothic16', `${TT}/dotgothic16/DotGothic16-Regular.ttf`),
  outline('D2Coding', `${TT}/naver-d2coding/D2Coding-Ver1.3.2-20180524-all.ttc`, true),
  outline('Latin Modern Mono', `${LM}/lmmono10-regular.otf`, true),
  outline('Latin Modern Mono Light Bold', `${LM}/lmmonolt10-bold.otf`, true, false),
  ...['5x7', '5x8', '6x9', '6x10', '6x12', '6x13', '7x13', '7x14', '8x13', '8x16', '9x15', '9x18', '10x20', '12x24'].map((n) => bitmap(`Fixed ${n}`, `${X11}/misc/${n}.pcf.gz`)),
  ...['6x13B', '7x13B', '7x14B', '8x13B', '9x15B', '9x18B'].map((n) => bitmap(`Fixed ${n}`, `${X11}/misc/${n}.pcf.gz`, false, false)),
  ...['R6x12', 'R6x13', 'R7x12', 'R7x14', 'R8x13', 'R8x14', 'R8x16', 'R9x15'].map((n) => bitmap(`Schumacher ${n}`, `${X11}/misc/cl${n}.pcf.gz`)),
  ...['B6x12', 'B8x13', 'B8x14', 'B8x16', 'B9x15'].map((n) => bitmap(`Schumacher ${n}`, `${X11}/misc/cl${n}.pcf.gz`, false, false)),
  ...['R10', 'R12', 'R14', 'R18', 'R24'].map((n) => bitmap(`Courier 75dpi ${n}`, `${X11}/75dpi/cour${n}.pcf.gz`)),
  ...['B10', 'B12', 'B14', 'B18', 'B24'].map((n) => bitmap(`Courier 75dpi ${n}`, `${X11}/75dpi/cour${n}.pcf.gz`, false, false)),
  bitmap('Unifont bitmap', `${X11}/misc/unifont.pcf.gz`),
  ...['f10r', 'f12r', 'h12r'].map((n) => bitmap(`M+ ${n}`, `${X11}/misc/mplus_${n}.pcf.gz`, true)),
  ...['f10b', 'f12b', 'h12b'].map((n) => bitmap(`M+ ${n}`, `${X11}/misc/mplus_${n}.pcf.gz`, true, false)),
  ...['1c', '2c', '3c', '4h', '2h'].map((n) => bitmap(`Cronyx ${n}`, `${X11}/75dpi/crox${n}_c.pcf.gz`, true)),
  ...['1cb', '2cb', '3cb'].map((n) => bitmap(`Cronyx ${n}`, `${X11}/75dpi/crox${n}_c.pcf.gz`, true, false)),
];

/** Faces of the tuning side's typewriter, terminal and bitmap receipts, and their packages' other sizes and weights. */
const LATER_FACES: readonly TrainFace[] = [
  outline('PT Mono', `${TT}/paratype/PTM55F.ttf`),
  outline('PT Mono Bold', `${TT}/paratype/PTM75F.ttf`, false, false),
  outline('IBM 3270', `${TT}/3270/3270-Regular.ttf`),
  outline('IBM 3270 Semi-Condensed', `${TT}/3270/3270SemiCondensed-Regular.ttf`),
  outline('IBM 3270 Condensed', `${TT}/3270/3270Condensed-Regular.ttf`),
  outline('B612 Mono', `${OT}/b612/B612Mono-Regular.otf`),
  outline('B612 Mono Bold', `${OT}/b612/B612Mono-Bold.otf`, false, false),
  outline('monofur', `${TT}/monofur/monof55.ttf`),
  outline('CMU Typewriter', `${TT}/cmu/cmuntt.ttf`),
  outline('CMU Typewriter Bold', `${TT}/cmu/cmuntb.ttf`, false, false),
  outline('CMU Typewriter Light', `${TT}/cmu/cmunbtl.ttf`),
  outline('Glass TTY VT220', `${TT}/glasstty/Glass_TTY_VT220.ttf`),
  outline('GNU Typewriter', `${TT}/gnutypewriter/GNUTypewriter.ttf`),
  ...['12', '14', '16', '18', '20', '22', '24', '28', '32'].map((n) => bitmap(`Terminus ${n}`, `${X11}/misc/ter-u${n}n_unicode.pcf.gz`)),
  ...['12', '16', '20', '24', '32'].map((n) => bitmap(`Terminus ${n} bold`, `${X11}/misc/ter-u${n}b_unicode.pcf.gz`, false, false)),
  ...['06x13', '08x15', '10x20'].map((n) => bitmap(`Neep ${n}`, `${X11}/misc/neep-alt-iso10646-1-${n}.pcf.gz`)),
  ...['06x13', '10x20'].map((n) => bitmap(`Neep ${n} bold`, `${X11}/misc/neep-alt-iso10646-1-${n}-bold.pcf.gz`, false, false)),
  ...['RS10', 'RS12', 'RS14', 'RS18', 'RS24', 'BS12', 'BS18', 'BS24'].map((n) => bitmap(`Lucida Typewriter ${n}`, `${X11}/100dpi/lut${n}.pcf.gz`, false, n[0] === 'R')),
  ...['R12', 'R18', 'R24', 'B12', 'B18'].map((n) => bitmap(`Courier 100dpi ${n}`, `${X11}/100dpi/cour${n}.pcf.gz`, false, n[0] === 'R')),
  ...['h10', 'h12', 'h14', 'h16', 'h24', 'h12_b', 'h16_b', 'h24_b'].map((n) => bitmap(`efont ${n}`, `${X11}/misc/${n}.pcf.gz`, false, !n.endsWith('_b'))),
  bitmap('Cronyx 12x24', `${X11}/misc/koi12x24_c.pcf.gz`),
  bitmap('Cronyx 12x24 bold', `${X11}/misc/koi12x24b_c.pcf.gz`, false, false),
  bitmap('Kappa 10x20', `${X11}/misc/10x20L2m.pcf.gz`),
  bitmap('Kappa 10x20 bold', `${X11}/misc/10x20L2b.pcf.gz`, false, false),
  ...['6x12', '7x14', '8x16', '9x18'].map((n) => bitmap(`Shinonome ${n}`, `${X11}/misc/shnm${n}r.pcf.gz`)),
  ...['7x14', '9x18'].map((n) => bitmap(`Shinonome ${n} bold`, `${X11}/misc/shnm${n}rb.pcf.gz`, false, false)),
];

export const FACES: readonly TrainFace[] = [...FIRST_FACES, ...LATER_FACES];
/** The faces the dense network's shipped weights were trained and measured on (before the later ones came). */
export const DENSE_FACES: readonly TrainFace[] = FIRST_FACES;
