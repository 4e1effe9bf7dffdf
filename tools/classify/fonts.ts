// The fonts the code-character network is trained and measured on. Only these files are ever
// opened: every other font on the machine prints a part of the receipt set the reader is judged
// on. `held` faces are never trained on; the network's accuracy on them is its measured figure.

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

export const FACES: readonly TrainFace[] = [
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
