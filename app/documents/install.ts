// Puts photographed receipts and the camera scanner into the application: the capture buttons
// "Slikaj račun" and "Iz slike ili PDF-a", the pickers behind them, the sheet of a listed
// photographed receipt, the "Kamera skener" screen in the function bar, and the start-up step
// that takes what was shared to the application.
import { html } from 'lit-html';
import { firm } from '../data/index.js';
import { render, selectTab, toast, type ShellPorts } from '../shell/index.js';
import { photoChosen, pickerCancelled, receiptsFromFiles, takePhoto, takeShared, connectIntake, type IntakeRunner } from './capture.js';
import { addDocPage, docsCleanSheet, docsView, fillDocThumbs, openDoc, resumeDoc, setTakePage, startDoc } from './docs.js';
import { otherSheet, setLinksOf, setRetake, type LinksOf } from './other-sheet.js';
import { isDocumentRecord, type OtherRecord } from './others.js';

export interface DocumentsPorts extends ShellPorts {
  /** Runs the photo intake off the page's thread, where the platform allows. */
  intakeRunner?: IntakeRunner | null;
  /** The PFR lookup's sheet, reading the given photo at once. */
  pfrSheet?: ((photo: Blob) => void) | null;
  /** What a new photographed receipt is tied to: the trip in progress, commuting, the current job. */
  captureLinks?: LinksOf | null;
  /** Operator mode's quiet add of one of several links read from files: true when stored. */
  agencyAdd?: ((link: string) => Promise<boolean>) | null;
}

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

export function install(ports: DocumentsPorts): void {
  connectIntake(addDocPage, ports.intakeRunner ?? null, resumeDoc);
  setRetake((record) => takePhoto(record, false));
  setLinksOf(ports.captureLinks ?? null);
  setTakePage(() => takePhoto(null, true));

  ports.actions.add('photo-receipt', () => takePhoto(null, false));
  ports.actions.add('from-file', () => input('fileInput')?.click());
  ports.actions.add('doc-start', () => startDoc());
  ports.actions.add('docs-clean', () => docsCleanSheet());
  ports.actions.add('docs-back', () => selectTab('scan'));
  ports.actions.add('docs-open', () => selectTab('docs'));
  ports.actions.tap('data-other', (t) => {
    const r = (firm()?.others as OtherRecord[] | undefined)?.find((o) => o.id === t.dataset.other);
    if (!r) return;
    if (isDocumentRecord(r)) void openDoc(r);
    else void otherSheet(r, null);
  });
  ports.screens.add('docs', docsView, () => void fillDocThumbs());
  ports.home.add('function', () => html`<button type="button" class="btn" data-act="docs-open">Kamera skener</button>`);

  const photo = input('docPhotoInput');
  photo?.addEventListener('change', () => void photoChosen(photo));
  photo?.addEventListener('cancel', () => pickerCancelled());
  const files = input('fileInput');
  files?.addEventListener('change', () => {
    const picked = Array.from(files.files ?? []);
    files.value = '';
    receiptsFromFiles(picked, { offerPhoto: true, pfrSheet: ports.pfrSheet ?? null, agencyAdd: ports.agencyAdd ?? null }).catch((e: unknown) => toast(e instanceof Error ? e.message : String(e), true));
  });

  ports.startup.after('navStart', {
    name: 'sharedItems',
    optional: true,
    async run(ctx) {
      if (!ctx.params.shared) return;
      // The plain page path: a reload must not take the items again.
      await takeShared(() => ctx.env.replaceAddress(ctx.env.pathname), { pfrSheet: ports.pfrSheet ?? null, agencyAdd: ports.agencyAdd ?? null });
      render();
    },
  });
}
