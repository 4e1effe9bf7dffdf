// Makes sure the Debian packages the tests need are present. As root on Debian it installs
// them; otherwise it stops with one line naming what to install.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import path from 'node:path';

function onPath(cmd) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, cmd)));
}

const needs = [
  { pkg: 'chromium', ok: () => Boolean(process.env.KVITOR_CHROMIUM && existsSync(process.env.KVITOR_CHROMIUM)) || onPath('chromium') },
  { pkg: 'poppler-utils', ok: () => onPath('pdftoppm') },
  // The monospaced font of the synthetic receipt photos (test/pfr-set).
  { pkg: 'fonts-dejavu-core', ok: () => existsSync('/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf') },
  // The held-out fonts of the varied photo set, never used in tuning (test/pfr-set/varied.ts).
  { pkg: 'fonts-freefont-ttf', ok: () => existsSync('/usr/share/fonts/truetype/freefont/FreeMono.ttf') },
  { pkg: 'fonts-noto-mono', ok: () => existsSync('/usr/share/fonts/truetype/noto/NotoSansMono-Regular.ttf') },
  // Tuning fonts with a plain zero (Courier Prime) and a thermal printer's pixel look (Unifont).
  { pkg: 'fonts-courier-prime', ok: () => existsSync('/usr/share/fonts/opentype/courier-prime/Courier Prime.otf') },
  { pkg: 'fonts-unifont', ok: () => existsSync('/usr/share/fonts/opentype/unifont/unifont.otf') },
  // The fonts of the fresh held-out part, used nowhere else.
  { pkg: 'fonts-urw-base35', ok: () => existsSync('/usr/share/fonts/opentype/urw-base35/NimbusMonoPS-Regular.otf') },
  { pkg: 'fonts-jetbrains-mono', ok: () => existsSync('/usr/share/fonts/truetype/jetbrains-mono/JetBrainsMono-Regular.ttf') },
  { pkg: 'fonts-hack', ok: () => existsSync('/usr/share/fonts/truetype/hack/Hack-Regular.ttf') },
  // One more tuning font (Fira Code), and the fonts of the second fresh part, used nowhere else.
  { pkg: 'fonts-firacode', ok: () => existsSync('/usr/share/fonts/truetype/firacode/FiraCode-Regular.ttf') },
  { pkg: 'fonts-inconsolata', ok: () => existsSync('/usr/share/fonts/truetype/inconsolata/Inconsolata.otf') },
  { pkg: 'fonts-anonymous-pro', ok: () => existsSync('/usr/share/fonts/truetype/anonymous-pro/Anonymous Pro.ttf') },
  { pkg: 'fonts-fantasque-sans', ok: () => existsSync('/usr/share/fonts/opentype/fantasque-sans/Normal/OTF/FantasqueSansMono-Regular.otf') },
  { pkg: 'fonts-mononoki', ok: () => existsSync('/usr/share/fonts/truetype/mononoki/mononoki-Regular.ttf') },
  // The fonts of the third fresh part, used nowhere else.
  { pkg: 'fonts-go', ok: () => existsSync('/usr/share/fonts/fonts-go/Go-Mono.ttf') },
  { pkg: 'fonts-monoid', ok: () => existsSync('/usr/share/fonts/truetype/monoid/Monoid-Regular.ttf') },
  { pkg: 'fonts-agave', ok: () => existsSync('/usr/share/fonts/truetype/agave/agave-r-autohinted.ttf') },
  { pkg: 'fonts-ocr-b', ok: () => existsSync('/usr/share/fonts/opentype/ocr-b/OCRB.otf') },
  { pkg: 'fonts-hermit', ok: () => existsSync('/usr/share/fonts/truetype/hermit/Hermit-medium.otf') },
  { pkg: 'fonts-oxygen', ok: () => existsSync('/usr/share/fonts/truetype/oxygen/OxygenMono-Regular.ttf') },
  { pkg: 'tesseract-ocr-srp-latn', ok: () => ['4.00', '5'].some((v) => existsSync(`/usr/share/tesseract-ocr/${v}/tessdata/srp_latn.traineddata`)) },
];

const missing = needs.filter((n) => !n.ok()).map((n) => n.pkg);
if (missing.length) {
  const root = process.getuid?.() === 0;
  if (root && onPath('apt-get')) {
    console.log(`Instaliram sistemske pakete: ${missing.join(' ')}`);
    execSync('apt-get update -qq', { stdio: 'inherit' });
    execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, { stdio: 'inherit' });
  } else {
    console.error(`Nedostaju sistemski paketi; instalirajte ih: sudo apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
}
