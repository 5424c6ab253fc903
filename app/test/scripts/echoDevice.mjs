// A device in a process of its own: starts the headless client from a data directory whose saved session
// signs in again, answers every incoming text with "echo: " and the text, and stops when stdin closes.
// node --import tsx echoDevice.mjs <server> <dataDir>
import { startHeadlessClient } from '../../src/headless/index.ts';

const [serverBaseUrl, dataDir] = process.argv.slice(2);
const client = await startHeadlessClient({ dataDir, serverBaseUrl, deviceName: 'Echo' });
const { messagingService, wsClient, authService } = client.services;
messagingService.onMessage((row) => {
  if (row.direction === 'incoming' && row.status === 'delivered' && row.kind === 'text') void messagingService.sendMessage(row.contactHandle, `echo: ${row.body}`);
});
while (!wsClient.isAuthenticated()) await new Promise((resolve) => setTimeout(resolve, 20));
await authService.whenIdle();
console.log('ready');
process.stdin.resume();
process.stdin.on('end', async () => {
  await client.stop();
  process.exit(0);
});
