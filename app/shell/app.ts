// The application's entry module: puts the wrapper's callbacks in place, then runs the
// start-up sequence.
import { startUp } from '../data/index.js';
import { android } from '../bridge/index.js';

android.installCallbacks();
const root = document.getElementById('app');
if (root) root.textContent = 'Kvitor';
void startUp();
