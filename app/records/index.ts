// Work records: what the other folders and the entry use of goods receipt (and, beside it,
// the other work records).
export { installGoods, type GoodsPorts } from './goods-install.js';
export { GOODS_TEXTS } from './goods.js';
export { GOODS_SCREEN_TEXTS } from './goods-screens.js';
