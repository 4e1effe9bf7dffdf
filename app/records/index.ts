// What the rest of the application uses from the records folder (business trips).
export { install, tripTarget, type TripsPorts } from './trips-install.js';
