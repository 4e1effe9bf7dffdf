// Work records: vehicles and the drive log, commuting costs, jobs.
export { installVehicles } from './vehicles-install.js';
export { commuteScreenOpen } from './commute.js';
