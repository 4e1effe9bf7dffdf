// The warranty's end lives with the data, which prunes by it; the screens read it from here.
export { DAY_MS, daysTo, warrantyEnd } from '../data/index.js';
