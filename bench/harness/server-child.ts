// The server process of startServerProcess: serves the data folder given on a free loopback port.
import { buildServer } from '../../server/build-server';

const app = await buildServer({
  settings: { dataDir: process.argv[2] as string, staticDir: null, maxBodyBytes: 256 * 1024 * 1024 },
  log: () => {},
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
