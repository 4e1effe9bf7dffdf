// Command-line entry of the site server: PORT and KVITOR_DATA choose the port and data folder;
// HOST the interface (loopback unless told otherwise, so a first run is not open to the network).
import { startSite } from './site.js';

const port = Number(process.env.PORT ?? 8787);
const site = await startSite({ port, host: process.env.HOST || '127.0.0.1', dataDir: process.env.KVITOR_DATA ?? './data' });
console.log(`Kvitor radi na ${site.url}/`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => void site.close().then(() => process.exit(0)));
}
