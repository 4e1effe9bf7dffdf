// Puts business trips into the application: the trips screen and its taps, the home screen's
// trip card and the function bar's trips button, the program's messages about trips, and the
// switch to the trips screen when a notice about a trip was tapped.
import type { TemplateResult, nothing } from 'lit-html';
import { html } from 'lit-html';
import { db, firm, save, type Firm } from '../data/index.js';
import { closeSheet, openSheet, render, scrollTop, ui, type ShellPorts } from '../shell/index.js';
import type { AnswerContext, AnswerPart, AnswerHandler } from '../delivery/index.js';
import { crossBorder, resendTrip, startFirmTrip } from './trips-actions.js';
import { cancelTrip, receiveFirmTrip } from './trips-firm.js';
import { openTrip, setTripTarget, tripTargetId, waitingTrips } from './trips-model.js';
import { finishTripSheet, tripSheet } from './trips-sheets.js';
import { homeTripCard, tripsButton, tripsView } from './trips-views.js';

export interface TripsPorts extends ShellPorts {
  handleAnswerPart(part: AnswerPart, handler: AnswerHandler): () => void;
  /** Opens the camera for a receipt. */
  openCamera(): void;
  /** Opens the photo picker for a receipt without a QR code. */
  takeReceiptPhoto(): void;
  /** The offer to switch notices on, while the user has not decided (nothing otherwise). */
  pushOffer(): TemplateResult | typeof nothing;
  /** Leaves agency mode, asking first when its receipts are unsent; false when the user stays. */
  leaveAgency(): Promise<boolean>;
}

export const AGENCY_TRIP_NO_FIRM =
  'Službeni put ide uz firmu za koju putujete, kao i računi sa puta. Dodajte svoju firmu na ovaj telefon: u programu agencije izaberite svoju firmu kao klijenta i napravite QR kod za telefon, pa ga ovde skenirajte.';

/** The sheet of a business trip asked for in agency mode on a phone without a firm of its own. */
function noFirmTripSheet(): void {
  openSheet(
    html`<h2 class="sheet-title">Službeni put</h2>
      <p>${AGENCY_TRIP_NO_FIRM}</p>
      <button type="button" class="btn primary wide" data-agency-trip="add">Dodaj svoju firmu</button>`,
    {
      label: 'Službeni put',
      onTap(event) {
        if (!(event.target as Element).closest('[data-agency-trip="add"]')) return;
        closeSheet();
        db.mode = 'firma';
        ui.tab = 'activate';
        void save().then(() => {
          render();
          scrollTop();
        });
      },
    },
  );
}

/** The operator screen's business-trip button: back to the own firm, with the new-trip sheet when no trip is under way. */
async function agencyTrip(leave: () => Promise<boolean>): Promise<void> {
  const f = firm();
  if (!f) {
    noFirmTripSheet();
    return;
  }
  if (!(await leave())) return;
  ui.tab = 'scan';
  render();
  scrollTop();
  if (!openTrip(f) && !waitingTrips(f).length) tripSheet();
}

/** The trip chosen for additions, while the trips screen is open. */
export function tripTarget(_f: Firm): string | null {
  return ui.tab === 'trips' ? tripTargetId() : null;
}

function showTrips(): void {
  setTripTarget(null);
  ui.tab = 'trips';
  render();
  scrollTop();
}

const TRIP_NOTICES: ReadonlySet<string> = new Set(['nalog', 'dopuna', 'otkaz']);

export function install(ports: TripsPorts): void {
  ports.screens.add('trips', () => tripsView(ports.pushOffer));
  ports.home.add('card', homeTripCard);
  ports.home.add('function', tripsButton);

  ports.actions.add('trips', showTrips);
  ports.actions.add('trips-home', () => {
    ui.tab = 'scan';
    render();
    scrollTop();
  });
  ports.actions.add('trip-new', () => tripSheet());
  ports.actions.add('trip-agency', () => agencyTrip(ports.leaveAgency));
  ports.actions.add('trip-finish', () => finishTripSheet());
  ports.actions.add('trip-border', async () => {
    const f = firm();
    if (f) await crossBorder(f);
  });
  ports.actions.add('trip-depart', async (t) => {
    const f = firm();
    if (f && t.dataset.trip) await startFirmTrip(f, t.dataset.trip);
  });
  ports.actions.add('trip-resend', async (t) => {
    const f = firm();
    if (f && t.dataset.trip) await resendTrip(f, t.dataset.trip);
  });
  // A request's buttons: what is captured next, while this screen stays open, goes to that trip.
  ports.actions.add('trip-scan', (t) => {
    setTripTarget(t.dataset.trip ?? null);
    ports.openCamera();
  });
  ports.actions.add('trip-photo', (t) => {
    setTripTarget(t.dataset.trip ?? null);
    ports.takeReceiptPhoto();
  });

  ports.handleAnswerPart('putni-nalog', receiveFirmTrip);
  ports.handleAnswerPart('nalog-otkazan', ({ firm: f, answer }: AnswerContext) => (f ? cancelTrip(f, answer.nalog) : undefined));

  // A tapped notice about a trip opens the trips screen with no trip chosen.
  ports.startup.after('noticeAddress', {
    name: 'tripsNotice',
    optional: true,
    run(ctx) {
      const notice = ctx.params.notice;
      if (!notice || !TRIP_NOTICES.has(notice) || !firm() || db.mode === 'operater') return;
      showTrips();
    },
  });
}
