// `npm run -s citaj -- KIND [options] FILE…`: the app's readers (QR links, PFR values, paper
// corners) over files, in Node with the canvas adapter of the Node tests. The asset resolution is
// registered before any app module is loaded, so the app's modules load as they are.
import { Console } from 'node:console';
import { register } from 'node:module';

register('./assets.mjs', import.meta.url);
// Standard output carries the JSON lines only; whatever a library prints goes to standard error.
globalThis.console = new Console({ stdout: process.stderr, stderr: process.stderr });
const { useNodeSurface } = await import('../../test/node-surface.js');
useNodeSurface();
const { main } = await import('./cli.js');

// A reader that stops reading (`| head`) ends the run; that is no failure of ours.
process.stdout.on('error', (e: NodeJS.ErrnoException) => process.exit(e.code === 'EPIPE' ? 0 : 1));

const code = await main(process.argv.slice(2), { out: process.stdout, err: process.stderr });
// The OCR engine's worker threads would keep the process alive; leave once the output is out.
process.stdout.write('', () => process.exit(code));
