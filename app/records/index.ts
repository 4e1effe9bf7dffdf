// What the rest of the application uses from the records folder: business trips, vehicles and
// the drive log, commuting costs, jobs.
export { install, tripTarget, type TripsPorts } from './trips-install.js';
export { installVehicles } from './vehicles-install.js';
export { commuteScreenOpen } from './commute.js';
