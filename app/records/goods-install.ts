// Puts goods receipt into the application: its screen, actions and the tap on a note, the
// function bar's button, the opening from a "roba" notice and the program's goods answers.
import type { ShellPorts } from '../shell/index.js';
import type { handleAnswerPart } from '../delivery/index.js';
import { receiveGoods } from './goods.js';
import { goHome } from '../shell/index.js';
import { goodsAnswered, goodsButton, goodsNoticeOpens, goodsView, openGoods, refreshGoods, tapNote } from './goods-screens.js';

export interface GoodsPorts extends ShellPorts {
  handleAnswerPart: typeof handleAnswerPart;
}

export function installGoods(ports: GoodsPorts): void {
  ports.screens.add('goods', goodsView);
  ports.actions.add('goods-open', () => openGoods());
  ports.actions.add('goods-refresh', refreshGoods);
  ports.actions.add('goods-home', goHome);
  ports.actions.tap('data-goods', tapNote);
  ports.home.add('function', goodsButton);
  // The mailbox is read for every notice by delivery; a "roba" notice also shows the notes.
  ports.startup.after('noticeRead', {
    name: 'goodsNotice',
    optional: true,
    run(ctx) {
      if (ctx.params.notice === 'roba' && goodsNoticeOpens()) openGoods(false);
    },
  });
  ports.handleAnswerPart('otpremnice', async (ctx) => {
    const f = await receiveGoods(ctx);
    if (f) goodsAnswered(f);
  });
}
