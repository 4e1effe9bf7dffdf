// The application's entry module: puts the wrapper's callbacks in place, wires the features
// into capture and start-up, then runs the start-up sequence.
import { startUp } from '../data/index.js';
import { android } from '../bridge/index.js';
import { installDelivery } from '../delivery/index.js';
import { installPairing } from '../pairing/index.js';

android.installCallbacks();
installDelivery();
installPairing();
const root = document.getElementById('app');
if (root) root.textContent = 'Kvitor';
void startUp();
