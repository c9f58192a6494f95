/** `npm start`: the server with the embedded store, demo data and the built app. */
import { startServer } from './server';

const running = await startServer();
const stop = async () => {
  await running.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
