// Puts the shell into the page: the handlers of the fixed elements (view, tab bar, firm switch,
// camera buttons), the Back-button model, the layout and the home screen's frame.
import { dispatchTap, registerAction, registerTap } from './actions.js';
import { closeCamera, setCameraCloser } from './camera-layer.js';
import { el } from './dom.js';
import { homeView } from './home.js';
import { applyLayout } from './layout.js';
import { navSync, setBackActions } from './nav.js';
import { registerScreen, render } from './render.js';
import { closeSheet } from './sheet.js';
import { goHome, openFirmSwitch, selectMore, selectTab } from './tabs.js';

export interface ShellNeeds {
  /** Closes the camera for real (stops its stream); the camera layer's button and Back use it. */
  closeCamera(): void;
}

/** Installs the shell once, before the features; the start-up routine draws later. */
export function installShell(needs: ShellNeeds): void {
  setCameraCloser(needs.closeCamera);
  registerScreen('scan', homeView);
  registerTap('data-more', (t) => selectMore(t.dataset.more === 'vehicles' ? 'vehicles' : 'warranty'));
  registerAction('reload', () => location.reload());

  const view = el('view');
  view.addEventListener('click', (event) => dispatchTap(event, view));
  el('tabs').addEventListener('click', (event) => {
    const hit = (event.target as Element).closest<HTMLElement>('[data-tab]');
    if (hit?.dataset.tab) selectTab(hit.dataset.tab);
  });
  el('firmSwitch').addEventListener('click', openFirmSwitch);
  el('cameraClose').addEventListener('click', () => closeCamera());
  el('cameraPhoto').addEventListener('click', () => el<HTMLInputElement>('photoInput').click());

  setBackActions({ closeCamera, closeSheet, goHome });
  applyLayout(render);
  // Whoever shows or hides a layer, the history follows.
  const layers = new MutationObserver(() => navSync());
  for (const id of ['camera', 'sheet', 'lock']) layers.observe(el(id), { attributes: true, attributeFilter: ['hidden'] });
}
