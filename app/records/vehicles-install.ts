// Puts vehicles, the drive log, the commute screen and jobs into the application: their screens,
// actions and taps, the home screen's banner, job card and commute button, the phone's model
// name at start-up, and the job lists of the program's answers.
import { firm } from '../data/index.js';
import { selectTab, type ShellPorts } from '../shell/index.js';
import type { handleAnswerPart } from '../delivery/index.js';
import { commuteButton, commuteView, moveCommuteMonth, openCommute } from './commute.js';
import { rememberDeviceModel } from './device-model.js';
import { driveFinishSheet, driveSheet } from './drives-screens.js';
import { drives } from './drives-core.js';
import { applyFirmJobs, jobCard, jobSheet } from './jobs.js';
import { registrationBanner, vehicleDetailSheet, vehicleSheet, vehiclesView } from './vehicles-screens.js';

export interface VehiclesPorts extends ShellPorts {
  handleAnswerPart: typeof handleAnswerPart;
}

export function installVehicles(ports: VehiclesPorts): void {
  const newVehicle = () => vehicleSheet(null);
  ports.screens.add('vehicles', vehiclesView);
  ports.screens.add('commute', commuteView);
  ports.actions.add('vehicle-add', newVehicle);
  ports.actions.add('drive-new', () => driveSheet(null, newVehicle));
  ports.actions.add('drive-finish', () => driveFinishSheet(newVehicle));
  ports.actions.tap('data-vehicle-open', (t) => vehicleDetailSheet(Number(t.dataset.vehicleOpen)));
  ports.actions.tap('data-drive', (t) => {
    const f = firm();
    const d = f ? drives(f).find((x) => x.id === t.dataset.drive) : undefined;
    if (d) driveSheet(d, newVehicle);
  });
  ports.actions.add('job-choose', () => jobSheet());
  ports.actions.add('commute', openCommute);
  ports.actions.add('commute-back', () => selectTab('scan'));
  ports.actions.add('commute-prev', () => moveCommuteMonth(-1));
  ports.actions.add('commute-next', () => moveCommuteMonth(1));
  ports.home.add('notice', () => registrationBanner());
  ports.home.add('card', jobCard);
  ports.home.add('function', commuteButton);
  ports.startup.after('persistentStorage', { name: 'deviceModel', optional: true, run: rememberDeviceModel });
  ports.handleAnswerPart('poslovi', ({ firm: f, answer }) => applyFirmJobs(f, answer.poslovi));
}
