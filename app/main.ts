// The page's entry: wires the application, then runs the start-up sequence.
import { startUp } from './data/index.js';
import { wireApp } from './wire.js';

wireApp();
void startUp();
