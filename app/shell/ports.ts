// The registries a feature fills when it is installed: its screens, actions and taps, its
// pieces of the home screen and its start-up steps. The entry module hands the same set to
// every feature's install(ports); a feature never registers anything on import.
import type { TemplateResult } from 'lit-html';
import { addStepAfter, addStepLast, replaceStep, type StartStep } from '../data/index.js';
import { registerAction, registerTap, type Action, type TapKey } from './actions.js';
import { addHomePiece, type HomePiece, type HomePlace } from './home.js';
import { registerScreen, type ScreenName } from './render.js';

export interface ShellPorts {
  screens: {
    /** The screen drawn for `name`; `afterDraw` runs once it is in the page. A tab shows once its screen exists. */
    add(name: ScreenName, view: () => TemplateResult, afterDraw?: () => void): void;
  };
  actions: {
    /** What a tap on `data-act="name"` runs (also runAction(name)). */
    add(name: string, run: Action): void;
    /** What a tap on an element with the attribute `key` runs. */
    tap(key: Exclude<TapKey, 'data-act'>, run: Action): void;
  };
  home: {
    add(place: HomePlace, piece: HomePiece): void;
  };
  startup: {
    /** Runs `step` right after the named step. */
    after(name: string, step: StartStep): void;
    /** Runs `step` in the named step's place (the named step no longer runs). */
    instead(name: string, step: StartStep): void;
    /** Runs `step` after every other step. */
    last(step: StartStep): void;
  };
}

export const shellPorts: ShellPorts = {
  screens: { add: registerScreen },
  actions: { add: registerAction, tap: registerTap },
  home: { add: addHomePiece },
  startup: { after: addStepAfter, instead: replaceStep, last: addStepLast },
};
