// What the rest of the application uses from the records folder: business trips, vehicles and
// the drive log, commuting costs, jobs.
export { install, tripTarget, type TripsPorts } from './trips-install.js';
export { tripAbroad } from './trips-model.js';
export { installVehicles } from './vehicles-install.js';
export { commuteScreenOpen } from './commute.js';
export { installGoods, type GoodsPorts } from './goods-install.js';
export { GOODS_TEXTS } from './goods.js';
export { GOODS_SCREEN_TEXTS } from './goods-screens.js';
